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

interface Leaving {
  bar: SnackBar;
  exit: Exit;
}

const LEAVE_MS = 250;

// How a bar the user swiped away leaves, by bar id; a bar that timed out slides up.
const swipedExits = new Map<number, Exit>();

/** The one snack bar of the queue, floating at the top; the next waits until this one has gone. */
export function SnackHost() {
  useObservable(snackQueue);
  useObservable(openDialogs);
  const current = snackQueue.current;
  const [seen, setSeen] = useState(current);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  if (seen !== current) {
    setSeen(current);
    if (seen) {
      const exit = swipedExits.get(seen.id) ?? 'up';
      setLeaving((list) =>
        list.some((entry) => entry.bar === seen) ? list : [...list, { bar: seen, exit }],
      );
    }
  }

  // Inside the topmost modal dialog while one is open: everything outside it is inert.
  return createPortal(
    <div className="snack-host">
      {leaving.map(({ bar, exit }) => (
        <LeavingBar
          key={bar.id}
          bar={bar}
          exit={exit}
          onGone={() => {
            swipedExits.delete(bar.id);
            setLeaving((list) => list.filter((entry) => entry.bar !== bar));
          }}
        />
      ))}
      {current && leaving.length === 0 && <ShowingBar key={current.id} bar={current} />}
    </div>,
    openDialogs.top ?? document.body,
  );
}

function ShowingBar({ bar }: { bar: SnackBar }) {
  const start = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const [offset, setOffset] = useState<{ x: number; y: number } | null>(null);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY, pointer: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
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
    if (!swipeDismisses(dx, dy) || snackQueue.current !== bar) return;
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

function LeavingBar({ bar, exit, onGone }: { bar: SnackBar; exit: Exit; onGone: () => void }) {
  const gone = useRef(onGone);
  useEffect(() => {
    gone.current = onGone;
  });
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), LEAVE_MS);
    return () => clearTimeout(timer);
  }, []);
  return <BarBox bar={bar} className={`snack-bar snack-leaving-${exit}`} hiddenFromReaders />;
}

interface BarBoxProps {
  bar: SnackBar;
  className: string;
  style?: CSSProperties;
  handlers?: HTMLAttributes<HTMLDivElement>;
  hiddenFromReaders?: boolean;
}

function BarBox({ bar, className, style, handlers, hiddenFromReaders = false }: BarBoxProps) {
  const urgent = bar.kind === 'error' || bar.kind === 'warning';
  return (
    <div
      className={className}
      role={hiddenFromReaders ? undefined : urgent ? 'alert' : 'status'}
      aria-hidden={hiddenFromReaders || undefined}
      style={{ background: snackStyle[bar.kind].color, ...style }}
      {...handlers}
    >
      <div className="snack-title">{bar.title}</div>
      <div className="snack-message">{bar.message}</div>
    </div>
  );
}
