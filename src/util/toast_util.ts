import { platform } from '../platform/platform';

export const ToastUtils = {
  show(text: string): void {
    platform().toast.show(text);
  },

  /** A toast that stays longer, in the middle of the screen: for what the user must act on. */
  showLongInMiddle(text: string): void {
    platform().toast.show(text, { duration: 'long', position: 'center' });
  },
};
