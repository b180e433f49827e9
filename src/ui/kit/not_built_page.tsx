import type { Route } from '../../base/navigator';
import { AppBar } from './app_bar';

export interface NotBuiltArgs {
  title: string;
}

/** Stands in for a screen that is not built yet. */
export function NotBuiltPage({ route }: { route: Route }) {
  const title = (route.args as Partial<NotBuiltArgs> | undefined)?.title ?? route.page;
  return (
    <>
      <AppBar title={title} />
      <main className="screen-body">
        <NotBuiltContent />
      </main>
    </>
  );
}

/** The body text alone, for placeholder tab pages. */
export function NotBuiltContent() {
  return <p style={{ padding: 24, textAlign: 'center', color: 'var(--text-secondary)' }}>not built yet</p>;
}
