import { drawnToast } from '../../util/toast_state';
import type { Toast, ToastStyle } from '../ports';

/** A browser has no system toast: the app's own toast host draws it. */
export const webToast: Toast = {
  show(text: string, style?: ToastStyle): void {
    drawnToast.show(text, style);
  },
};
