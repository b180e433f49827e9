import { afterEach, beforeEach } from 'vitest';
import { Get } from '../../base/registry';

/**
 * Makes "after the next frame" a step of the test: `onReady` callbacks wait until the returned
 * function draws a frame. Call once at the top of a test file.
 */
export function handDrawnFrames(): () => void {
  const frames: Array<() => void> = [];
  beforeEach(() => {
    frames.length = 0;
    Get.setFrameScheduler((callback) => frames.push(callback));
  });
  afterEach(() => {
    Get.setFrameScheduler((callback) => setTimeout(callback, 0));
  });
  return () => {
    for (const callback of frames.splice(0)) callback();
  };
}
