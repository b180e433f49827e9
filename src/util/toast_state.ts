import { Observable } from '../base/observable';
import { SHORT_TOAST, type ToastStyle } from '../platform/ports';
import { localeState, shownLanguageTag } from '../res/locale';

/** As long as a phone's short and long toasts stay. */
const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly style: ToastStyle;
  /** The language the app showed when the toast was worded. */
  readonly lang: string;
}

/**
 * A toast the app draws itself (where the phone has no system toast): one text at a time, a newer one
 * replaces it. The platform's toast hands texts here; the toast host draws what it holds.
 */
class DrawnToast extends Observable {
  private shown: ToastMessage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): ToastMessage | undefined {
    return this.shown;
  }

  show(text: string, style: ToastStyle = SHORT_TOAST): void {
    clearTimeout(this.timer);
    this.shown = { id: this.nextId++, text, style, lang: shownLanguageTag(localeState.current) };
    this.timer = setTimeout(() => {
      this.shown = undefined;
      this.notify();
    }, TOAST_DURATION_MS[style.duration]);
    this.notify();
  }
}

export const drawnToast = new DrawnToast();
