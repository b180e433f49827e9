import { platform } from '../platform/platform';

export const ToastUtils = {
  show(text: string): void {
    platform().toast.show(text);
  },
};
