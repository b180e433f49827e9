import { useCallback, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { PULL_THRESHOLD, PullToRefreshState } from './pull_to_refresh_state';
import { translate } from '../../res/strings';
import './pull_to_refresh.css';

interface PullToRefreshProps {
  /** Awaited: the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Accessible name of the scrolling region. */
  label?: string;
  /** Receives the scrolling element (a windowed list follows its scrolling). */
  scrollerRef?: (element: HTMLDivElement | null) => void;
}

/**
 * A vertically scrolling region that refreshes when pulled down from its top (touch or mouse drag),
 * or through its small "Refresh" button for keyboards and screen readers.
 */
export function PullToRefresh({ onRefresh, children, className, label, scrollerRef }: PullToRefreshProps) {
  const [state] = useState(() => new PullToRefreshState());
  useSyncExternalStore(state.subscribe, state.getRevision);
  const scroller = useRef<HTMLDivElement>(null);
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      scrollerRef?.(element);
    },
    [scrollerRef],
  );

  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  const release = () => void state.end(onRefresh);
  const indicatorHeight = state.refreshing ? PULL_THRESHOLD * 0.75 : state.pull;

  return (
    <div className={`ptr ${className ?? ''}`}>
      <button
        type="button"
        className="ptr-button"
        aria-label={translate('refresh')}
        title={translate('refresh')}
        // Not disabled while it runs: that would drop the focus. A second run is refused anyway.
        aria-disabled={state.refreshing || undefined}
        aria-busy={state.refreshing}
        onClick={() => void state.refresh(onRefresh)}
      >
        ↻
      </button>
      <div
        ref={setScroller}
        className="ptr-scroller"
        role="region"
        aria-label={label}
        aria-busy={state.refreshing}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          if (touch && event.touches.length === 1 && atTop()) state.begin(touch.clientY);
        }}
        onTouchMove={(event) => {
          const touch = event.touches[0];
          if (touch) state.move(touch.clientY);
        }}
        onTouchEnd={release}
        onTouchCancel={() => state.cancel()}
        onPointerDown={(event) => {
          // Touch is followed through the touch events, which keep native scrolling working.
          if (event.pointerType !== 'mouse' || event.button !== 0 || !atTop()) return;
          state.begin(event.clientY);
        }}
        onPointerMove={(event) => {
          if (event.pointerType !== 'mouse') return;
          // A drag let go outside the list never sent its pointer-up here: hovering is no pull.
          if ((event.buttons & 1) === 0) {
            state.cancel();
            return;
          }
          state.move(event.clientY);
          // Captured only once it is a drag, so a plain click still reaches the button under it.
          const target = event.currentTarget;
          if (state.pull > 0 && !target.hasPointerCapture(event.pointerId))
            target.setPointerCapture(event.pointerId);
        }}
        onPointerUp={(event) => {
          if (event.pointerType === 'mouse') release();
        }}
        onPointerCancel={(event) => {
          if (event.pointerType === 'mouse') state.cancel();
        }}
      >
        <div
          className={`ptr-indicator${state.armed ? ' ptr-armed' : ''}`}
          style={{ height: indicatorHeight }}
          aria-hidden={!state.refreshing}
        >
          {state.refreshing ? (
            <span className="ptr-spinner" role="progressbar" aria-label={translate('refreshing')} />
          ) : state.pull > 0 ? (
            <span className="ptr-arrow">↓</span>
          ) : null}
        </div>
        {children}
      </div>
    </div>
  );
}
