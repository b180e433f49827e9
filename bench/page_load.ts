// First screens as a phone on a poor link sees them: the login screen of a fresh install, the device
// list after a remembered sign-in (the browser's cache emptied first), and the baseline page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  FAST_3G,
  armFrame,
  centreOf,
  closeBrowser,
  collected,
  evaluationTask,
  longestTask,
  openBrowser,
  resetCollected,
  settle,
  slowDown,
  tap,
  totalBlockingTime,
  type Collected,
} from './harness';

export interface LoadFigures {
  lcp: number;
  /** The end of the first frame that shows the screen itself (not the shell). */
  drawn: number;
  tbt: number;
  longestTask: number;
  /** The longest task that evaluated the page's code. */
  evaluation: number;
}

function loadFigures(store: Collected, drawn: number): LoadFigures {
  const fcp = store.fcp ?? 0;
  return {
    lcp: store.lcp.at(-1) ?? NaN,
    drawn,
    tbt: totalBlockingTime(store.longtasks, fcp),
    longestTask: longestTask(store.longtasks),
    evaluation: evaluationTask(store),
  };
}

async function loadOnSlowLink(page: Page, url: string, ready: string): Promise<LoadFigures> {
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await (await armFrame(page, ready, 60000))();
  await settle(page);
  return loadFigures(await collected(page), drawn);
}

/** The login screen of a fresh install (`appUrl` ends in /app/). */
export async function loginLoad(appUrl: string): Promise<LoadFigures> {
  const session = await openBrowser();
  try {
    await slowDown(session.cdp, FAST_3G);
    return await loadOnSlowLink(session.page, appUrl, `document.querySelector('.login-page form')`);
  } finally {
    await closeBrowser(session);
  }
}

/** The bare baseline page. */
export async function baselineLoad(baselineUrl: string): Promise<LoadFigures> {
  const session = await openBrowser();
  try {
    await slowDown(session.cdp, FAST_3G);
    return await loadOnSlowLink(session.page, baselineUrl, `document.querySelector('#root button')`);
  } finally {
    await closeBrowser(session);
  }
}

/** Accepts the privacy agreement and fills the sign-in form; the tap on "sign in" is the caller's. */
export async function prepareSignIn(
  page: Page,
  email: string,
  password: string,
  options: { privacyAccepted?: boolean } = {},
): Promise<void> {
  if (!options.privacyAccepted) await page.getByRole('dialog').getByRole('button', { name: '接受' }).click();
  await page.getByRole('textbox', { name: '电子邮件地址' }).fill(email);
  await page.getByRole('textbox', { name: '密码', exact: true }).fill(password);
}

export const SIGN_IN_BUTTON = '.login-page form button[type=submit]';
export const LIST_DRAWN = `document.querySelector('.device-card') !== null`;

export interface ListFigures extends LoadFigures {
  /** From the tap on "sign in" to the first frame with the list's cards. */
  signInToList: number;
  /**
   * As an installed app starts: its files on the phone, only the service behind a fast-3G-like link;
   * from the start to the first frame with a card.
   */
  phoneFirstCard: number;
}

/** The service's answers as a fast-3G link brings them: its latency, then the body at its speed. */
async function serviceOnSlowLink(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/v1/') || url.pathname.startsWith('/api/'),
    async (route) => {
      const sent = Date.now();
      const response = await route.fetch();
      const body = await response.body();
      const due = sent + FAST_3G.latency + (body.length / FAST_3G.downloadThroughput) * 1000;
      await new Promise((done) => setTimeout(done, Math.max(0, due - Date.now())));
      await route.fulfill({ response, body });
    },
  );
}

/**
 * Signs in (the tap measured over loopback at 4×), closes the browser, then opens the app in a fresh
 * browser on the same profile, its cache emptied, on the slow link.
 */
export async function rememberedListLoad(
  appUrl: string,
  email: string,
  password: string,
): Promise<ListFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'ivelto-bench-'));
  try {
    let signInToList: number;
    const first = await openBrowser({ profile });
    try {
      const { page, cdp } = first;
      await page.goto(appUrl);
      await prepareSignIn(page, email, password);
      const at = await centreOf(page, SIGN_IN_BUTTON);
      await slowDown(cdp);
      await resetCollected(page);
      const drawn = await armFrame(page, LIST_DRAWN);
      await tap(cdp, at);
      const end = await drawn();
      signInToList = end - (await collected(page)).lastPointerDown;
      await settle(page);
    } finally {
      await closeBrowser(first);
    }
    const again = await openBrowser({ profile });
    let figures: LoadFigures;
    try {
      await again.cdp.send('Network.enable');
      await again.cdp.send('Network.clearBrowserCache');
      await slowDown(again.cdp, FAST_3G);
      figures = await loadOnSlowLink(again.page, appUrl, LIST_DRAWN);
    } finally {
      await closeBrowser(again);
    }
    const phone = await openBrowser({ profile });
    try {
      await serviceOnSlowLink(phone.page);
      await slowDown(phone.cdp);
      await phone.page.goto(appUrl, { waitUntil: 'commit' });
      const phoneFirstCard = await (await armFrame(phone.page, LIST_DRAWN, 60000))();
      return { ...figures, signInToList, phoneFirstCard };
    } finally {
      await closeBrowser(phone);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}
