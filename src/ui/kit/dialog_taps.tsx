// A dialog that closes on a tap must not hand the second half of a quick double tap to whatever lay
// under it. A press close to the last tap on a dialog that has since closed, and soon after it, is
// swallowed whole (press, release and click), wherever it lands.

/** The platform's double-tap time and touch slop. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 24;

interface DialogTap {
  x: number;
  y: number;
  time: number;
  dialog: HTMLDialogElement;
}

let lastDialogTap: DialogTap | undefined;
let swallowing = false;
let installed = false;

function isSecondHalf(event: PointerEvent): boolean {
  const tap = lastDialogTap;
  if (!tap) return false;
  if (tap.dialog.isConnected && tap.dialog.open) return false;
  if (performance.now() - tap.time > DOUBLE_TAP_MS) return false;
  return Math.hypot(event.clientX - tap.x, event.clientY - tap.y) <= TAP_SLOP_PX;
}

function swallow(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

/** Listens on the whole document, before anything else sees the events. Once is enough. */
export function installDialogTapGuard(target: Document = document): void {
  if (installed) return;
  installed = true;
  target.addEventListener(
    'pointerdown',
    (event) => {
      swallowing = isSecondHalf(event);
      if (swallowing) {
        lastDialogTap = undefined;
        swallow(event);
      }
    },
    true,
  );
  for (const type of ['pointerup', 'mousedown', 'mouseup', 'dblclick'] as const) {
    target.addEventListener(type, (event) => swallowing && swallow(event), true);
  }
  target.addEventListener(
    'click',
    (event) => {
      if (swallowing) {
        swallowing = false;
        swallow(event);
        return;
      }
      const dialog = event.target instanceof Element ? event.target.closest('dialog') : null;
      // A click from the keyboard (detail 0) has no place on the screen.
      lastDialogTap =
        dialog && event.detail > 0
          ? { x: event.clientX, y: event.clientY, time: performance.now(), dialog }
          : undefined;
    },
    true,
  );
  target.addEventListener('pointercancel', () => (swallowing = false), true);
}
