import {
  test as base,
  expect,
  type FrameLocator,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { resolve } from 'node:path';
import { startSimulator, type Simulator } from '../sim/main';
import { checkEveryScreen, checkIfNewScreen, type AppTarget } from './a11y';
import { watchPolicyViolations } from './policy_violations';
import { browserStorage, secretLeaks, watchAppLog, type KnownSecret, type Place } from './secrets_audit';
import { DEMO_EMAIL } from '../sim/seed';

export { DEMO_EMAIL };
export const DEMO_PASSWORD = 'e2e-demo-password';

/**
 * The simulator's clock stands still for a journey, so the figures it reports for a meter are the
 * same when the app fetches them and when the test reads them back from the model.
 */
const FROZEN_AT = new Date(Date.UTC(2026, 2, 4, 16, 30));

export interface Sim {
  url: string;
  /** The running simulator: its model and the ids of the demo data. */
  running: Simulator;
  /** GET or POST on the simulator's own test endpoints. */
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  /** Moves the simulator's clock on (a journey past a session's lifetime). */
  advance(ms: number): void;
  /** A call of the vendor REST service, as another phone of the same account would make it. */
  rest<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<T>;
}

export interface Lab {
  /** The phone-lab page, with its controls. */
  page: Page;
  /** The app inside the lab's phone frame. */
  phone: FrameLocator;
}

/** The secrets audit every journey runs under: the app's console lines so far, and the storage now. */
export interface Audit {
  log: readonly string[];
  storage(): Promise<Place[]>;
}

interface Fixtures {
  sim: Sim;
  audit: Audit;
  /** The app opened directly at /app/ (no phone lab around it). */
  app: Page;
  lab: Lab;
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** The screen a journey ends on is checked too, unless the journey has already failed. */
async function checkLastScreen(page: Page, testInfo: TestInfo): Promise<void> {
  if (testInfo.status !== testInfo.expectedStatus || page.isClosed()) return;
  await checkIfNewScreen(page, 'at the end of the journey');
}

interface Options {
  /** Which build the simulator serves at /app/: the simulated phone, or the plain web build. */
  appBuild: 'sim' | 'webtest';
  /** Serve the build from this folder instead (a copy a journey may change). */
  appDir: string | undefined;
}

export const test = base.extend<Fixtures & Options>({
  appBuild: ['sim', { option: true }],
  appDir: [undefined, { option: true }],
  sim: async ({ appBuild, appDir }, use) => {
    let moved = 0;
    const running = await startSimulator({
      port: 0,
      mqttPort: 0,
      host: '127.0.0.1',
      appDir: appDir ?? resolve(import.meta.dirname, `../dist-${appBuild}/app`),
      demoPassword: DEMO_PASSWORD,
      now: () => new Date(FROZEN_AT.getTime() + moved),
      log: () => {},
    });
    const url = running.url.replace(/\/$/, '');
    const send = (path: string, init?: RequestInit) => fetch(url + path, init);
    await use({
      url,
      running,
      advance: (ms) => {
        moved += ms;
      },
      get: async (path) => json(await send(path)),
      post: async (path, body) =>
        json(
          await send(path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          }),
        ),
      rest: async (method, path, options = {}) => {
        const headers: Record<string, string> = {};
        if (options.token !== undefined) headers['Access-Token'] = options.token;
        if (method === 'POST') headers['Content-Type'] = 'application/json';
        return json(
          await send(path, {
            method,
            headers,
            body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
          }),
        );
      },
    });
    await running.close();
  },
  // At the end of every journey, no secret the simulator knows may be in the app's log or storage.
  audit: [
    async ({ page, sim }, use) => {
      const log = watchAppLog(page);
      const blocked = watchPolicyViolations(page);
      await use({ log, storage: () => browserStorage(page) });
      expect(blocked, 'what the Content-Security-Policy blocked').toEqual([]);
      const leaks = await secretLeaks(page, log, await sim.get<KnownSecret[]>('/sim/secrets'));
      expect(leaks, 'secrets in the clear in the debug log or the browser storage').toEqual([]);
    },
    { auto: true },
  ],
  app: async ({ page, sim }, use, testInfo) => {
    checkEveryScreen(page);
    await page.goto(`${sim.url}/app/`);
    await use(page);
    await checkLastScreen(page, testInfo);
  },
  lab: async ({ page, sim }, use, testInfo) => {
    const target: AppTarget = { frameSelector: '#phone' };
    checkEveryScreen(page, target);
    await page.goto(`${sim.url}/`);
    await use({ page, phone: page.frameLocator(target.frameSelector!) });
    await checkLastScreen(page, testInfo);
  },
});

export { expect };
export type { FrameLocator, Locator, Page };
