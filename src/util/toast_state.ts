import { Observable } from '../base/observable';

export const TOAST_DURATION_MS = 2000;

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * A toast the app draws itself (where the phone has no system toast): one text at a time, a newer one
 * replaces it. The platform's toast hands texts here; the toast host draws what it holds.
 */
export class DrawnToast extends Observable {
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

export const drawnToast = new DrawnToast();
