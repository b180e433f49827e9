import { test as base, expect, type FrameLocator, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startSimulator } from '../sim/main';

export const DEMO_EMAIL = 'demo@ivelto.test';
export const DEMO_PASSWORD = 'e2e-demo-password';

export interface Sim {
  url: string;
  /** GET or POST on the simulator's own test endpoints. */
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body: unknown): Promise<T>;
}

interface Fixtures {
  sim: Sim;
  /** The app opened directly at /app/ (no phone lab around it). */
  app: Page;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  sim: async ({}, use) => {
    const running = await startSimulator({
      port: 0,
      mqttPort: 0,
      host: '127.0.0.1',
      appDir: resolve(import.meta.dirname, '../dist-sim/app'),
      demoPassword: DEMO_PASSWORD,
      log: () => {},
    });
    const url = running.url.replace(/\/$/, '');
    await use({
      url,
      get: async (path) => (await fetch(url + path)).json(),
      post: async (path, body) =>
        (
          await fetch(url + path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json(),
    });
    await running.close();
  },
  app: async ({ page, sim }, use) => {
    await page.goto(`${sim.url}/app/`);
    await use(page);
  },
});

export { expect };
export type { FrameLocator, Page };
