import { drawnToast } from '../../util/toast_state';
import type { Toast } from '../ports';

/** A browser has no system toast: the app's own toast host draws it. */
export const webToast: Toast = {
  show(text: string): void {
    drawnToast.show(text);
  },
};
