import { Observable } from '../base/observable';

export type SnackKind = 'error' | 'warning' | 'success' | 'info';

export interface SnackBar {
  readonly id: number;
  readonly kind: SnackKind;
  readonly title: string;
  readonly message: string;
}

/** Fixed titles and the colour that carries each kind's meaning. */
export const snackStyle: Record<SnackKind, { title: string; color: string }> = {
  error: { title: '错误', color: '#d32f2f' },
  warning: { title: '警告', color: '#ad5700' },
  success: { title: '成功', color: '#2e7d32' },
  info: { title: '提示', color: '#757575' },
};

export const SNACK_DURATION_MS = 5000;

/** Bars are shown one at a time, first requested first shown, each for five seconds. */
class SnackQueue extends Observable {
  private readonly waiting: SnackBar[] = [];
  private showing: SnackBar | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): SnackBar | undefined {
    return this.showing;
  }

  get isShowing(): boolean {
    return this.showing !== undefined;
  }

  enqueue(kind: SnackKind, message: string): void {
    this.waiting.push({ id: this.nextId++, kind, title: snackStyle[kind].title, message });
    if (!this.showing) this.showNext();
  }

  /** Swipe-away and the back step end the showing bar early. */
  dismiss(): void {
    if (!this.showing) return;
    clearTimeout(this.timer);
    this.showing = undefined;
    this.showNext();
  }

  /** Drops every bar (tests start from a clean process state). */
  clear(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.showing = undefined;
    this.notify();
  }

  private showNext(): void {
    this.showing = this.waiting.shift();
    if (this.showing) this.timer = setTimeout(() => this.dismiss(), SNACK_DURATION_MS);
    this.notify();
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
  successBar(): void {
    snackQueue.enqueue('success', '绑定成功');
  },
  infoBar(): void {
    snackQueue.enqueue('info', '分享码已复制');
  },
};
