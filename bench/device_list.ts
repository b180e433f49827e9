// The device list answered by 1,000 meters, at 4× over loopback: mounting it after the tap on "sign
// in", 30 swipes, the taps a user makes on it (a card, back, another tab) and a pull to reload it.
import type { CDPSession, Page } from 'playwright-core';
import { deviceJson } from '../src/test_support/api_fixtures';
import {
  armFrame,
  centreOf,
  closeBrowser,
  collected,
  interactionToNextPaint,
  longestTask,
  openBrowser,
  resetCollected,
  settle,
  sleep,
  slowDown,
  swipeUp,
  tap,
} from './harness';
import { LIST_DRAWN, SIGN_IN_BUTTON, prepareSignIn } from './page_load';

export const METERS = 1000;
const SWIPES = 30;

export interface DeviceListFigures {
  mountLongest: number;
  scrollLongest: number;
  scrollFrames: number;
  scrollSlowFrames: number;
  inpCard: number;
  inpBack: number;
  inpTab: number;
  reloadLongest: number;
}

/** The list as the service would send it for an account with `count` meters, some shared, some offline. */
export function deviceListAnswer(count: number, revision = 0): string {
  const list = Array.from({ length: count }, (_, i) => ({
    ...deviceJson,
    id: i + 1,
    alias: i % 3 === 0 ? '' : `Meter ${i + 1}`,
    status: i % 4 === 0 ? 'OFFLINE' : 'ONLINE',
    isShared: i % 5 === 0,
    usedToday: (i + revision) / 7,
  }));
  return JSON.stringify({ code: 0, msg: 'ok', data: { list } });
}

/** A tap and the slowest interaction it caused, once the page has drawn and gone quiet again. */
async function tapInteraction(page: Page, cdp: CDPSession, at: { x: number; y: number }): Promise<number> {
  await resetCollected(page);
  await tap(cdp, at);
  await sleep(300);
  await settle(page, 1000);
  const store = await collected(page);
  return interactionToNextPaint(store.events, store.lastPointerDown);
}

/** The middle of the left half of a card of an own meter that lies wholly on the screen. */
async function ownCardOnScreen(page: Page): Promise<{ x: number; y: number }> {
  const at = await page.evaluate(() => {
    for (const card of document.querySelectorAll('.device-card-own')) {
      const rect = card.getBoundingClientRect();
      if (rect.top > 250 && rect.bottom < 700) return { x: rect.left + 40, y: rect.top + rect.height / 2 };
    }
    return null;
  });
  if (!at) throw new Error('bench: no card of an own meter on the screen');
  return at;
}

async function pullDown(cdp: CDPSession, x: number, fromY: number, distance: number): Promise<void> {
  const point = (y: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 0 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + (distance * step) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export async function deviceListRun(
  appUrl: string,
  email: string,
  password: string,
): Promise<DeviceListFigures> {
  const session = await openBrowser();
  const { page, cdp } = session;
  let revision = 0;
  await page.route('**/v1/DeviceService_List', (route) =>
    route.fulfill({ contentType: 'application/json', body: deviceListAnswer(METERS, revision++) }),
  );
  try {
    await page.goto(appUrl);
    await prepareSignIn(page, email, password);
    const signIn = await centreOf(page, SIGN_IN_BUTTON);
    await slowDown(cdp);

    // Mounting: from the tap until the page is quiet again.
    await resetCollected(page);
    const drawn = await armFrame(page, LIST_DRAWN);
    await tap(cdp, signIn);
    await drawn();
    await settle(page);
    const mountLongest = longestTask((await collected(page)).longtasks);

    // Scrolling: 30 swipes up the list, counting every frame drawn meanwhile.
    const list = await centreOf(page, '.mine-panel');
    await resetCollected(page);
    await page.evaluate(() => {
      const store = (window as unknown as { __bench: { frameCount: number; counting: boolean } }).__bench;
      store.frameCount = 0;
      store.counting = true;
      const count = () => {
        if (!store.counting) return;
        store.frameCount++;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    for (let i = 0; i < SWIPES; i++) await swipeUp(cdp, list, 500);
    await page.evaluate(() => {
      (window as unknown as { __bench: { counting: boolean } }).__bench.counting = false;
    });
    await settle(page, 1000);
    const scrolled = await collected(page);
    const scrollLongest = longestTask(scrolled.longtasks);
    const scrollSlowFrames = scrolled.frames.filter((frame) => frame.duration > 50).length;

    // Taps: a card (opens its detail screen), the back arrow there, then the other tab.
    const inpCard = await tapInteraction(page, cdp, await ownCardOnScreen(page));
    const inpBack = await tapInteraction(
      page,
      cdp,
      await centreOf(page, '.screen:not([hidden]) .app-bar-back'),
    );
    const inpTab = await tapInteraction(
      page,
      cdp,
      await centreOf(page, '.bottom-tab:not(.bottom-tab-selected)'),
    );
    await tap(cdp, await centreOf(page, '.bottom-tab:not(.bottom-tab-selected)'));
    await (
      await armFrame(page, LIST_DRAWN)
    )();
    await settle(page, 1000);

    // Reload: pull the list down from its top; the answer carries changed figures.
    await page.evaluate(() => document.querySelector('.ptr-scroller')?.scrollTo(0, 0));
    await sleep(200);
    const panel = await centreOf(page, '.mine-panel');
    await resetCollected(page);
    await pullDown(cdp, panel.x, panel.y - 100, 300);
    await sleep(500);
    await settle(page, 1000);
    const reloadLongest = longestTask((await collected(page)).longtasks);

    return {
      mountLongest,
      scrollLongest,
      scrollFrames: scrolled.frameCount,
      scrollSlowFrames,
      inpCard,
      inpBack,
      inpTab,
      reloadLongest,
    };
  } finally {
    await closeBrowser(session);
  }
}
