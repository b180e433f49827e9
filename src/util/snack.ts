import { Observable } from '../base/observable';
import { localeState, shownLanguageTag } from '../res/locale';
import { translate } from '../res/strings';

type SnackKind = 'error' | 'warning' | 'success' | 'info';

export interface SnackBar {
  readonly id: number;
  readonly kind: SnackKind;
  readonly title: string;
  readonly message: string;
  /** The language the bar was worded in (it keeps its words if the language changes meanwhile). */
  readonly lang: string;
}

/** The title's key and the colour that carries each kind's meaning. */
export const snackStyle: Record<SnackKind, { titleKey: string; color: string }> = {
  error: { titleKey: 'snackError', color: '#d32f2f' },
  warning: { titleKey: 'snackWarning', color: '#ad5700' },
  success: { titleKey: 'snackSuccess', color: '#2e7d32' },
  info: { titleKey: 'snackInfo', color: '#757575' },
};

export const SNACK_DURATION_MS = 5000;
/** How long a bar takes to slide out; the next one appears only after it. */
export const SNACK_LEAVE_MS = 250;

/**
 * Bars are shown one at a time, first requested first shown, each for five seconds from when it
 * appears: after one goes, the next waits until it has slid out.
 */
const sameBar =
  (kind: SnackKind, message: string) =>
  (bar: SnackBar | undefined): boolean =>
    bar?.kind === kind && bar.message === message;

class SnackQueue extends Observable {
  private readonly waiting: SnackBar[] = [];
  private head: SnackBar | undefined;
  private visible = false;
  private outgoing: SnackBar | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private gap: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  /** The first bar of the queue: on screen, or next once the one before has slid out. */
  get current(): SnackBar | undefined {
    return this.head;
  }

  /** Whether `current` is on screen (what a back step or a swipe may close). */
  get isShowing(): boolean {
    return this.visible;
  }

  /** The bar sliding out, if any. */
  get leaving(): SnackBar | undefined {
    return this.outgoing;
  }

  /** Whether a bar of this kind and message is on screen or waiting (not one sliding out). */
  holds(kind: SnackKind, message: string): boolean {
    const same = sameBar(kind, message);
    return same(this.head) || this.waiting.some(same);
  }

  enqueue(kind: SnackKind, message: string): void {
    const title = translate(snackStyle[kind].titleKey);
    const lang = shownLanguageTag(localeState.current);
    this.waiting.push({ id: this.nextId++, kind, title, message, lang });
    if (!this.head) this.advance();
  }

  /**
   * Swipe-away and the back step end the showing bar early (they only act on a visible one); a bar
   * that has not appeared yet is simply dropped.
   */
  dismiss(): void {
    if (!this.head) return;
    if (this.visible) {
      clearTimeout(this.timer);
      this.visible = false;
      this.outgoing = this.head;
      clearTimeout(this.gap);
      this.gap = setTimeout(() => {
        this.gap = undefined;
        this.outgoing = undefined;
        this.reveal();
        this.notify();
      }, SNACK_LEAVE_MS);
    }
    this.advance();
  }

  /** Ends every bar of this kind and message, showing or waiting: news that no longer holds. */
  withdraw(kind: SnackKind, message: string): void {
    const same = sameBar(kind, message);
    for (let i = this.waiting.length - 1; i >= 0; i--) if (same(this.waiting[i])) this.waiting.splice(i, 1);
    if (same(this.head)) this.dismiss();
    this.notify();
  }

  /** Drops every bar (tests start from a clean process state). */
  clear(): void {
    clearTimeout(this.timer);
    clearTimeout(this.gap);
    this.gap = undefined;
    this.waiting.length = 0;
    this.head = undefined;
    this.visible = false;
    this.outgoing = undefined;
    this.notify();
  }

  private advance(): void {
    this.head = this.waiting.shift();
    if (!this.outgoing) this.reveal();
    this.notify();
  }

  // The head appears; its five seconds start now.
  private reveal(): void {
    if (!this.head) return;
    this.visible = true;
    this.timer = setTimeout(() => this.dismiss(), SNACK_DURATION_MS);
  }
}

export const snackQueue = new SnackQueue();

export const Snack = {
  errorBar(message: string): void {
    snackQueue.enqueue('error', message);
  },
  warningBar(message: string): void {
    snackQueue.enqueue('warning', message);
  },
  /** Without a message: a meter bound by share code, the success it was made for. */
  successBar(message?: string): void {
    snackQueue.enqueue('success', message ?? translate('snackBound'));
  },
  infoBar(): void {
    snackQueue.enqueue('info', translate('snackCodeCopied'));
  },
};
