// Opening each later screen at 4×: from the tap that opens it to the end of the first frame that shows
// it (its own content, not the screen's loading indicator; a part of it such as a chart may still be
// loading). The screen leading to it has been idle first, as a user reading it gives it time to fetch
// what comes next.
import type { CDPSession, Page } from 'playwright-core';
import {
  armFrame,
  centreOf,
  closeBrowser,
  collected,
  openBrowser,
  settle,
  sleep,
  slowDown,
  tap,
} from './harness';
import { LIST_DRAWN, SIGN_IN_BUTTON, prepareSignIn } from './page_load';

interface ScreenRow {
  /** The page key, as the screen's section names it. */
  page: string;
  /** Opened from the login screen; the others from the device list (or the row before left open). */
  fromLogin?: boolean;
  /** What the user taps. */
  control: string;
  /** Back steps taken afterwards, to where the next row starts. */
  backSteps: number;
  /** Opened as a dialog rather than a screen. */
  dialog?: boolean;
  /** A tab of the main navigation, by its index. */
  tab?: number;
}

// One row per screen a user can open, in the order they are opened; add a row with each new screen.
export const screenRows: readonly ScreenRow[] = [
  { page: 'enRegister', fromLogin: true, control: '.login-page form .kit-button--secondary', backSteps: 1 },
  // Left open: the timezone dialog and the price plan screen are opened from it, then it is closed.
  { page: 'userSetting', control: '.mine-settings', backSteps: 0 },
  { page: 'timezoneDialog', control: '[data-row=timezone] button', backSteps: 1, dialog: true },
  { page: 'pricePlan', control: '[data-row=pricePlan] button', backSteps: 2 },
  { page: 'deviceDetail', control: '.device-card-own', backSteps: 1 },
  { page: 'share', control: '.device-card-own .device-card-button:nth-child(2)', backSteps: 1 },
  // Left open: the share-code binding is opened from it, then both are closed.
  { page: 'adapter', control: '.mine-add', backSteps: 0 },
  { page: 'shareBind', control: '.adapter-list li:nth-child(3) .adapter-card', backSteps: 2 },
  { page: 'tab.device', control: '.bottom-tab:nth-child(2)', backSteps: 0, tab: 1 },
];

function readyExpression(row: ScreenRow): string {
  if (row.tab !== undefined) {
    return `(() => {
      const tab = document.querySelectorAll('.bottom-tab')[${row.tab}];
      const body = document.querySelector('.screen:not([hidden]) .app-navigation-page');
      return !!tab && tab.classList.contains('bottom-tab-selected') && !!body &&
        body.dataset.tab === '${row.page}' && body.childElementCount > 0 &&
        !body.querySelector(':scope > .lazy-view-loading');
    })()`;
  }
  const where = row.dialog
    ? `[...document.querySelectorAll('dialog[open] .dialog-panel')].at(-1)`
    : `document.querySelector('.screen[data-page="${row.page}"]:not([hidden])')`;
  return `(() => {
    const s = ${where};
    return !!s && s.childElementCount > 0 && !s.querySelector(':scope > .lazy-view-loading');
  })()`;
}

async function back(page: Page, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await page.evaluate(() => history.back());
    await sleep(300);
  }
  await settle(page, 500);
}

async function open(page: Page, cdp: CDPSession, row: ScreenRow): Promise<number | undefined> {
  const present = await page.evaluate((selector) => document.querySelector(selector) !== null, row.control);
  if (!present) return undefined;
  const at = await centreOf(page, row.control);
  const shown = await armFrame(page, readyExpression(row), 15000);
  await tap(cdp, at);
  const end = await shown();
  return end - (await collected(page)).lastPointerDown;
}

/** Time to the first frame of each screen, by page key; screens that cannot be reached are left out. */
export async function screensRun(
  appUrl: string,
  email: string,
  password: string,
): Promise<Map<string, number>> {
  const session = await openBrowser();
  const { page, cdp } = session;
  const opened = new Map<string, number>();
  try {
    await page.goto(appUrl);
    await slowDown(cdp);
    await page.getByRole('dialog').getByRole('button', { name: '接受' }).click();
    let signedIn = false;
    for (const row of screenRows) {
      if (!row.fromLogin && !signedIn) {
        await prepareSignIn(page, email, password, { privacyAccepted: true });
        const drawn = await armFrame(page, LIST_DRAWN);
        await tap(cdp, await centreOf(page, SIGN_IN_BUTTON));
        await drawn();
        signedIn = true;
      }
      // The user reads the screen first: it is idle, so what it leads to has been fetched.
      await settle(page, 1500);
      const ms = await open(page, cdp, row);
      if (ms !== undefined) opened.set(row.page, ms);
      await settle(page, 500);
      await back(page, ms === undefined ? 0 : row.backSteps);
    }
    return opened;
  } finally {
    await closeBrowser(session);
  }
}
