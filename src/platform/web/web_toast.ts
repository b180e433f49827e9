import { Observable } from '../../base/observable';
import type { Toast } from '../ports';

export const TOAST_DURATION_MS = 2000;

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

/** The browser's short toast: one text at a time, a newer one replaces it; drawn by the toast host. */
export class WebToast extends Observable implements Toast {
  private shown: ToastMessage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): ToastMessage | undefined {
    return this.shown;
  }

  show(text: string): void {
    clearTimeout(this.timer);
    this.shown = { id: this.nextId++, text };
    this.timer = setTimeout(() => {
      this.shown = undefined;
      this.notify();
    }, TOAST_DURATION_MS);
    this.notify();
  }
}

export const webToast = new WebToast();
