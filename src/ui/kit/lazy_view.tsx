import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { translate } from '../../res/strings';
import { Spinner } from './spinner';
import './lazy_view.css';

/** A view whose code is fetched the first time it is drawn, or earlier through `preload`. */
export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the code; resolves once it is there. A failed fetch may be tried again. */
  preload(): Promise<void>;
}

/** What a screen shows while its code is fetched, or when the fetch failed: a way to try again. */
export function LoadingScreen({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  if (failed) {
    return (
      <div className="lazy-view-failed" role="alert">
        <p>{translate('screenLoadFailed')}</p>
        <button type="button" className="lazy-view-retry" onClick={onRetry}>
          {translate('tryAgain')}
        </button>
      </div>
    );
  }
  return (
    <div className="lazy-view-loading">
      <Spinner label={translate('loading')} />
    </div>
  );
}

/**
 * `load` imports the view's module and picks the view from it. Unlike `React.lazy`, a fetch that fails
 * (a phone losing its network) shows a retry button on that screen instead of tearing the app down, and a
 * view fetched before it is drawn appears in the same frame as its route.
 */
export function lazyView<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: P) {
    const [View, setView] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (View) return;
      let live = true;
      start().then(
        (view) => live && setView(() => view),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [View, attempt]);
    if (View) return <View {...props} />;
    return (
      <LoadingScreen
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  Lazy.preload = () => start().then(() => undefined);
  return Lazy;
}
