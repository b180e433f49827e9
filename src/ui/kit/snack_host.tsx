/*
 * Draws what the snack queue reports: the bar on its way out and the bar now showing, both through
 * a portal. A drag on the showing bar moves it with the pointer, and its release decides whether
 * the bar goes. The exit direction then passes through a module-level map keyed by bar id, because
 * the leaving bar is drawn by a different component from the one that was dragged. That direction
 * has to be in the map before the queue is told to dismiss.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type PointerEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { useObservable } from '../../base/common_view';
import { snackQueue, snackStyle, type SnackBar } from '../../util/snack';
import { dragOffset, swipeDismisses } from './snack_swipe';
import { openDialogs } from './dialog';
import './snack_host.css';

type Exit = 'up' | 'left' | 'right';

// How a bar the user swiped away leaves, by bar id; a bar that timed out slides up.
const swipedExits = new Map<number, Exit>();

/**
 * The one snack bar of the queue, floating at the top. The queue says what is on screen: the bar
 * sliding out, then the next one once it has gone.
 */
export function SnackHost() {
  useObservable(snackQueue);
  useObservable(openDialogs);
  const current = snackQueue.isShowing ? snackQueue.current : undefined;
  const leaving = snackQueue.leaving;
  useEffect(() => {
    // Forget exits of bars that have gone.
    for (const id of swipedExits.keys()) if (id !== leaving?.id) swipedExits.delete(id);
  }, [leaving]);

  // Inside the topmost modal dialog while one is open: everything outside it is inert.
  return createPortal(
    <div className="snack-host">
      {leaving && (
        <BarBox
          key={leaving.id}
          bar={leaving}
          className={`snack-bar snack-leaving-${swipedExits.get(leaving.id) ?? 'up'}`}
          hiddenFromReaders
        />
      )}
      {current && <ShowingBar key={current.id} bar={current} />}
    </div>,
    openDialogs.top ?? document.body,
  );
}

function ShowingBar({ bar }: { bar: SnackBar }) {
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
    // Capture keeps the move and up events coming to this bar after the pointer has slid off it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    // Moves of a second finger are ignored; mixing its coordinates with the first one's start
    // would make the bar jump.
    if (!from || from.pointer !== event.pointerId) return;
    setOffset(dragOffset(event.clientX - from.x, event.clientY - from.y));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    start.current = null;
    setOffset(null);
    if (!from || from.pointer !== event.pointerId) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // The queue may have gone on to another bar during the drag, and `dismiss` names no bar, so it
    // would then hit the wrong one.
    if (!swipeDismisses(dx, dy) || snackQueue.current !== bar) return;
    // The longer travel picks the side: dx -80, dy -30 gives 80 >= 30 and leaves left, while dx
    // 10, dy -40 leaves up. A downward dy makes `-dy` negative, so such a swipe counts as
    // sideways.
    swipedExits.set(bar.id, Math.abs(dx) >= -dy ? (dx < 0 ? 'left' : 'right') : 'up');
    snackQueue.dismiss();
  };
  const cancel = () => {
    start.current = null;
    setOffset(null);
  };

  return (
    <BarBox
      bar={bar}
      className={offset ? 'snack-bar snack-dragging' : 'snack-bar snack-entering'}
      style={offset ? { transform: `translate(${offset.x}px, ${offset.y}px)` } : undefined}
      handlers={{ onPointerDown: down, onPointerMove: move, onPointerUp: up, onPointerCancel: cancel }}
    />
  );
}

interface BarBoxProps {
  bar: SnackBar;
  className: string;
  style?: CSSProperties;
  handlers?: HTMLAttributes<HTMLDivElement>;
  hiddenFromReaders?: boolean;
}

function BarBox({ bar, className, style, handlers, hiddenFromReaders = false }: BarBoxProps) {
  // Errors and warnings get the `alert` role, which screen readers announce at once; other kinds
  // wait their turn as `status`.
  const urgent = bar.kind === 'error' || bar.kind === 'warning';
  return (
    <div
      className={className}
      role={hiddenFromReaders ? undefined : urgent ? 'alert' : 'status'}
      lang={bar.lang}
      aria-hidden={hiddenFromReaders || undefined}
      style={{ background: snackStyle[bar.kind].color, ...style }}
      {...handlers}
    >
      <div className="snack-title">{bar.title}</div>
      <div className="snack-message">{bar.message}</div>
    </div>
  );
}
