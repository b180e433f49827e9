// Accessibility checks of every screen a journey reaches: axe (WCAG 2.2 A and AA, and content inside
// landmarks) in the light and the dark theme, the 44 × 44 px tap-target rule, texts that still fit at
// 200 % text size without a word or a number broken across lines, and texts in the screen's own
// language (e2e/language.ts), each in both of the app's languages. Journeys need not call anything: every action
// on a locator of a checked page first looks whether the app shows a screen it has not shown yet, and
// if so checks it; the fixture checks the last screen when the journey ends.
import AxeBuilder from '@axe-core/playwright';
import type { Frame, Locator, Page } from '@playwright/test';
import { wrongLanguageTexts } from './language';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The smallest tap target, in CSS pixels, both ways. */
export const MIN_TARGET = 44;

/** Where the app lives in a checked page: the page itself, or the lab's phone frame. */
export interface AppTarget {
  /** A selector of the iframe that holds the app, or none when the page is the app. */
  frameSelector?: string;
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

interface Checked {
  target: AppTarget;
  /** Screens already checked, by signature. */
  seen: Set<string>;
  /** While a check runs, actions of the check itself go through unchecked. */
  busy: boolean;
}

const checkedPages = new WeakMap<Page, Checked>();
/** The page of each keyboard and mouse. */
const inputOwners = new WeakMap<object, Page>();

/** From now on every new screen of the app in this page is checked before the next action. */
export function checkEveryScreen(page: Page, target: AppTarget = {}): void {
  checkedPages.set(page, { target, seen: new Set(), busy: false });
  inputOwners.set(page.keyboard, page);
  inputOwners.set(page.mouse, page);
  patchLocators(page);
}

async function appFrame(page: Page, target: AppTarget): Promise<Frame> {
  if (!target.frameSelector) return page.mainFrame();
  const element = await page.locator(target.frameSelector).elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error(`no app frame at ${target.frameSelector}`);
  return frame;
}

/**
 * What makes one screen differ from another for these checks: the visible routes and tab, the open
 * dialogs, a snack bar or toast, busy and loading indicators, and how many controls there are. Typing
 * into a field does not make a new screen.
 */
function screenSignature(): string {
  const visible = (element: Element) =>
    element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true });
  const screens = [...document.querySelectorAll('.screen:not([hidden])')].map(
    (element) => (element as HTMLElement).dataset.page ?? '?',
  );
  const dialogs = [...document.querySelectorAll('dialog[open]')].map(
    (element) => (element as HTMLElement).dataset.page ?? 'dialog',
  );
  const tab = [...document.querySelectorAll('[role="tab"]')].findIndex(
    (element) => element.getAttribute('aria-selected') === 'true',
  );
  const overlays = [...document.querySelectorAll('.snack-bar[role], .toast')].map(
    (element) => element.getAttribute('role') ?? 'toast',
  );
  const indicators = [...document.querySelectorAll('[role="progressbar"], [aria-busy="true"]')].filter(
    visible,
  ).length;
  const controls = [
    ...document.querySelectorAll('button, input, select, textarea, a[href], [role="button"], [tabindex]'),
  ].filter(visible).length;
  return JSON.stringify({ screens, dialogs, tab, overlays, indicators, controls });
}

/**
 * Waits until the page has stopped moving: no running animation (a bar sliding in is half
 * transparent) and two frames drawn after the last change.
 */
async function settle(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const frameDrawn = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    for (let round = 0; round < 60; round++) {
      const running = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity,
        );
      if (running.length === 0) break;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    await frameDrawn();
    await frameDrawn();
  });
}

/** Every visible control smaller than the rule allows; a box's label is its target. */
export function smallTargets(minimum: number): SmallTarget[] {
  const selector = [
    'a[href]',
    'button',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    'summary',
    '[role="button"]',
    '[role="link"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="switch"]',
    '[role="tab"]',
    '[role="menuitem"]',
    '[role="option"]',
    '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  const small: SmallTarget[] = [];
  // Under a modal dialog nothing can be tapped but the dialog.
  const modal = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal')).at(-1);
  for (const element of document.querySelectorAll(selector)) {
    if (element.closest('[inert], [aria-hidden="true"]')) continue;
    if (modal && !modal.contains(element)) continue;
    if (!element.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
    // A control inside a label is tapped through the label.
    const label = element instanceof HTMLInputElement ? (element.labels?.[0] ?? null) : null;
    const box = (label ?? element).getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const width = Math.max(box.width, own.width);
    const height = Math.max(box.height, own.height);
    if (width === 0 && height === 0) continue;
    if (width + 0.5 < minimum || height + 0.5 < minimum) {
      const name =
        element.getAttribute('aria-label') ?? (label ?? element).textContent?.trim().slice(0, 40) ?? '';
      const classes = element.getAttribute('class') ?? '';
      small.push({
        what: `<${element.tagName.toLowerCase()} class="${classes}"> "${name}"`,
        width: Math.round(width),
        height: Math.round(height),
      });
    }
  }
  return small;
}

export interface CutText {
  text: string;
  /** The box that cuts it off. */
  by: string;
}

/**
 * Texts that no longer fit when every text is drawn at `factor` times its size, as a phone's text-size
 * setting does: a text cut off by a box that does not scroll (an ellipsis, a clipping frame, the edge
 * of the screen) is lost to the reader. The page's own sizes are put back afterwards.
 */
export function cutTextAtScale(factor: number): CutText[] {
  const elements = [...document.querySelectorAll<HTMLElement | SVGElement>('body *')];
  const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
  const kept = elements.map((element) => [
    element.style.getPropertyValue('font-size'),
    element.style.getPropertyPriority('font-size'),
  ]);
  elements.forEach((element, i) =>
    element.style.setProperty('font-size', `${sizes[i]! * factor}px`, 'important'),
  );
  const describe = (element: Element) =>
    `<${element.tagName.toLowerCase()} class="${element.getAttribute('class') ?? ''}">`;
  const cut: CutText[] = [];
  try {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('script, style, [aria-hidden="true"]')) continue;
      if (!parent.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Past the sides of the screen a reader has to scroll sideways line by line, scrolling box or not.
      if (box.left < -1 || box.right > window.innerWidth + 1) {
        cut.push({ text: text.slice(0, 40), by: 'the edge of the screen' });
        continue;
      }
      for (
        let frame: Element | null = parent;
        frame && frame !== document.documentElement;
        frame = frame.parentElement
      ) {
        const style = getComputedStyle(frame);
        const clipsX = /hidden|clip/.test(style.overflowX);
        const clipsY = /hidden|clip/.test(style.overflowY);
        if (clipsX || clipsY) {
          const edge = frame.getBoundingClientRect();
          const outX = clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1);
          const outY = clipsY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1);
          if (outX || outY) {
            cut.push({ text: text.slice(0, 40), by: describe(frame) });
            break;
          }
        }
        // Inside a scrolling box the text can be scrolled to.
        if (/auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY)) break;
      }
    }
  } finally {
    elements.forEach((element, i) => {
      const [value, priority] = kept[i]!;
      if (value) element.style.setProperty('font-size', value, priority);
      else element.style.removeProperty('font-size');
    });
  }
  return cut;
}

export interface BrokenWord {
  /** The word or number, with a bar where a line ends inside it. */
  text: string;
}

/**
 * Words and numbers that a line end splits ("Kitc|hen", "0.64k|Wh") when every text is drawn at
 * `factor` times its size. A line may end only between words: at a blank, after a hyphen or a slash,
 * or between two characters of a Chinese or Japanese sentence; a short Chinese label (a name, a
 * button's word: six characters or fewer) is one word and must not be split either.
 */
export function brokenWordsAtScale(factor: number): BrokenWord[] {
  // Runs in the page, so it scales the sizes itself rather than sharing a helper of this module.
  const elements = [...document.querySelectorAll<HTMLElement | SVGElement>('body *')];
  const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
  const kept = elements.map((element) => [
    element.style.getPropertyValue('font-size'),
    element.style.getPropertyPriority('font-size'),
  ]);
  elements.forEach((element, i) =>
    element.style.setProperty('font-size', `${sizes[i]! * factor}px`, 'important'),
  );
  const wordCharacter = /[\p{L}\p{N}.,%:'’]/u;
  const ideograph = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
  const broken: BrokenWord[] = [];
  try {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (text.trim() === '' || !parent || parent.closest('script, style, [aria-hidden="true"]')) continue;
      if (!parent.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      const shortLabel = [...text.trim()].length <= 6;
      let previous: { index: number; top: number; bottom: number } | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box || (box.width === 0 && box.height === 0)) continue;
        if (previous && previous.index === i - 1 && box.top >= previous.bottom - box.height / 2) {
          const before = text[i - 1]!;
          const after = text[i]!;
          const ideographs = [before, after].filter((c) => ideograph.test(c)).length;
          const splits =
            ideographs === 2
              ? shortLabel
              : ideographs === 0 && wordCharacter.test(before) && wordCharacter.test(after);
          if (splits) {
            const start = Math.max(0, i - 12, text.slice(0, i).search(/\S+$/));
            const rest = text.slice(i).match(/^\S+/)?.[0].length ?? 0;
            broken.push({ text: `${text.slice(start, i)}|${text.slice(i, i + Math.min(rest, 12))}` });
          }
        }
        previous = { index: i, top: box.top, bottom: box.bottom };
      }
    }
  } finally {
    elements.forEach((element, i) => {
      const [value, priority] = kept[i]!;
      if (value) element.style.setProperty('font-size', value, priority);
      else element.style.removeProperty('font-size');
    });
  }
  return broken;
}

export interface Insets {
  top: number;
  bottom: number;
}

/**
 * Texts and controls drawn where a phone's status bar or notch (top) or home indicator (bottom) would
 * cover them, when the screen reports such safe areas. The app reads its insets from env(), and from
 * the --safe-top and --safe-bottom custom properties first, which this sets for the check.
 */
export function contentUnderInsets(insets: Insets): string[] {
  const root = document.documentElement;
  root.style.setProperty('--safe-top', `${insets.top}px`);
  root.style.setProperty('--safe-bottom', `${insets.bottom}px`);
  const under: string[] = [];
  try {
    const bottomEdge = window.innerHeight - insets.bottom;
    /**
     * The part of a box that the boxes around it leave visible; null when nothing is. A text is clipped
     * by its own element too, a control only by those around it.
     */
    const visiblePart = (element: Element, box: DOMRect, clippedBySelf: boolean) => {
      let [top, bottom, left, right] = [box.top, box.bottom, box.left, box.right];
      for (let frame: Element | null = element; frame; frame = frame.parentElement) {
        const style = getComputedStyle(frame);
        const own = frame === element;
        if (!own || clippedBySelf) {
          if (/hidden|clip|auto|scroll/.test(style.overflowX + style.overflowY)) {
            const edge = frame.getBoundingClientRect();
            [top, bottom] = [Math.max(top, edge.top), Math.min(bottom, edge.bottom)];
            [left, right] = [Math.max(left, edge.left), Math.min(right, edge.right)];
          }
        }
        // A fixed box is clipped by none of the boxes it sits in.
        if (style.position === 'fixed') break;
      }
      return bottom - top > 0.5 && right - left > 0.5 ? { top, bottom } : null;
    };
    const check = (element: Element, box: DOMRect, what: string, clippedBySelf: boolean) => {
      const seen = visiblePart(element, box, clippedBySelf);
      if (!seen) return;
      if (seen.top < insets.top - 0.5) under.push(`${what} under the top safe area`);
      else if (seen.bottom > bottomEdge + 0.5) under.push(`${what} under the bottom safe area`);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('script, style, [aria-hidden="true"]')) continue;
      if (!parent.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      range.selectNodeContents(node);
      check(parent, range.getBoundingClientRect(), `"${text.slice(0, 40)}"`, true);
    }
    for (const control of document.querySelectorAll(
      'button, input, select, textarea, a[href], [role="tab"]',
    )) {
      if (control.closest('[aria-hidden="true"]')) continue;
      if (!control.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? '';
      check(control, box, `<${control.tagName.toLowerCase()}> "${name}"`, false);
    }
  } finally {
    root.style.removeProperty('--safe-top');
    root.style.removeProperty('--safe-bottom');
  }
  return [...new Set(under)];
}

/** A phone with a notch: its status bar and its home indicator. */
export const NOTCHED: Insets = { top: 47, bottom: 34 };

/** The text size a phone's largest usual setting gives. */
export const TEXT_SCALE = 2;

interface Finding {
  language: string;
  text: string;
}

type Scheme = 'light' | 'dark';

const schemeNow = (frame: Frame): Promise<Scheme> =>
  frame.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));

/** The language the app shows now, and the theme when it is the dark one. */
async function shownAs(frame: Frame): Promise<string> {
  const language = await frame.evaluate(() => document.documentElement.lang || '(no lang)');
  return (await schemeNow(frame)) === 'dark' ? `${language} dark` : language;
}

async function axeFindings(page: Page, target: AppTarget, frame: Frame): Promise<Finding[]> {
  const language = await shownAs(frame);
  // Besides the WCAG rules: all content inside landmarks.
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS).options({ rules: { region: { enabled: true } } });
  if (target.frameSelector) builder = builder.include({ fromFrames: [target.frameSelector, 'html'] });
  const results = await builder.analyze();
  return results.violations.map((violation) => ({
    language,
    text: `axe ${violation.id} (${violation.impact ?? 'n/a'}): ${violation.help}\n${violation.nodes
      .map((node) => `      ${node.target.join(' ')}: ${node.failureSummary?.replace(/\n/g, ' ') ?? ''}`)
      .join('\n')}`,
  }));
}

async function findings(page: Page, target: AppTarget, frame: Frame): Promise<Finding[]> {
  const language = await shownAs(frame);
  const found = await axeFindings(page, target, frame);
  for (const small of await frame.evaluate(smallTargets, MIN_TARGET)) {
    found.push({ language, text: `target ${small.width} × ${small.height} px: ${small.what}` });
  }
  for (const cut of await frame.evaluate(cutTextAtScale, TEXT_SCALE)) {
    found.push({
      language,
      text: `text cut off at ${TEXT_SCALE * 100} % text size: "${cut.text}" by ${cut.by}`,
    });
  }
  for (const wrong of await frame.evaluate(wrongLanguageTexts)) {
    found.push({ language, text: `not in the screen's language (${wrong.language}): "${wrong.text}"` });
  }
  for (const under of await frame.evaluate(contentUnderInsets, NOTCHED)) {
    found.push({ language, text: `safe area: ${under}` });
  }
  for (const word of await frame.evaluate(brokenWordsAtScale, TEXT_SCALE)) {
    found.push({ language, text: `word broken at ${TEXT_SCALE * 100} % text size: "${word.text}"` });
  }
  return found;
}

/** Runs `check` with the page's colour scheme emulated as the other theme, then puts it back. */
async function inOtherTheme<T>(page: Page, frame: Frame, check: () => Promise<T>): Promise<T> {
  const scheme = await schemeNow(frame);
  await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
  try {
    await settle(frame);
    return await check();
  } finally {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(frame);
  }
}

/**
 * Checks what the app shows now, in its language and then in the other one (switched in place through
 * the simulated phone's lab hook, without storing a choice, and switched back), and runs axe once more
 * in the other theme (colours are all the theme changes). A finding must show twice in a row: a first
 * run can catch a redraw half done.
 */
export async function checkScreenNow(page: Page, target: AppTarget, where: string): Promise<void> {
  const frame = await appFrame(page, target);
  const twice = async (check: () => Promise<Finding[]>) => {
    await settle(frame);
    const first = await check();
    if (first.length === 0) return [];
    await settle(frame);
    const again = new Set((await check()).map((finding) => finding.text));
    return first.filter((finding) => again.has(finding.text));
  };
  const run = () => twice(() => findings(page, target, frame));
  const found = await run();
  found.push(...(await inOtherTheme(page, frame, () => twice(() => axeFindings(page, target, frame)))));
  const switched = await frame.evaluate(() => {
    const lab = (window as { iveltoLab?: { showOtherLanguage(): void } }).iveltoLab;
    lab?.showOtherLanguage();
    return lab !== undefined;
  });
  if (!switched) throw new Error('the app has no lab hook: is it the simulated-phone build?');
  try {
    found.push(...(await run()));
  } finally {
    await frame.evaluate(() => {
      (window as { iveltoLab?: { restoreLanguage(): void } }).iveltoLab?.restoreLanguage();
    });
    await settle(frame);
  }
  if (found.length > 0) {
    const lines = found.map((finding) => `  [${finding.language}] ${finding.text}`);
    throw new Error(`accessibility of the screen ${where}:\n${lines.join('\n')}`);
  }
}

/** Checks the app's screen when it is one this page has not shown before. */
export async function checkIfNewScreen(page: Page, where: string): Promise<void> {
  const state = checkedPages.get(page);
  if (!state || state.busy || page.isClosed()) return;
  state.busy = true;
  try {
    const frame = await appFrame(page, state.target);
    const signature = await frame.evaluate(screenSignature);
    if (state.seen.has(signature)) return;
    await checkScreenNow(page, state.target, `${signature} (${where})`);
    state.seen.add(signature);
  } finally {
    state.busy = false;
  }
}

const ACTIONS = [
  'check',
  'clear',
  'click',
  'dblclick',
  'dragTo',
  'fill',
  'press',
  'pressSequentially',
  'selectOption',
  'setChecked',
  'setInputFiles',
  'tap',
  'uncheck',
] as const;

let patched = false;

/**
 * Wraps the locator actions: once the action's element is in the page (so the screen it belongs to
 * has been drawn), the screen is checked, then the action runs as it would have.
 */
function patchLocators(page: Page): void {
  if (patched) return;
  patched = true;
  const prototype = Object.getPrototypeOf(page.locator('html')) as Record<string, unknown>;
  for (const name of ACTIONS) {
    const original = prototype[name] as (this: Locator, ...args: unknown[]) => Promise<unknown>;
    if (typeof original !== 'function') continue;
    prototype[name] = async function (this: Locator, ...args: unknown[]) {
      const owner = this.page();
      const state = checkedPages.get(owner);
      if (state && !state.busy) {
        await this.first()
          .waitFor({ state: 'attached' })
          .catch(() => undefined);
        await checkIfNewScreen(owner, `before ${name} on ${this.toString()}`);
      }
      return original.apply(this, args);
    };
  }
  // The page's own keyboard and mouse: no element to wait for, the screen as it is.
  for (const [device, names] of [
    [page.keyboard, ['down', 'insertText', 'press', 'type']],
    [page.mouse, ['click', 'dblclick', 'down', 'wheel']],
  ] as const) {
    const devicePrototype = Object.getPrototypeOf(device) as Record<string, unknown>;
    for (const name of names) {
      const original = devicePrototype[name] as (this: object, ...args: unknown[]) => Promise<unknown>;
      if (typeof original !== 'function') continue;
      devicePrototype[name] = async function (this: object, ...args: unknown[]) {
        const owner = inputOwners.get(this);
        if (owner)
          await checkIfNewScreen(
            owner,
            `before ${name} of the ${device === page.keyboard ? 'keyboard' : 'mouse'}`,
          );
        return original.apply(this, args);
      };
    }
  }
}
