import type { PointerEvent } from 'react';

/** A tap outside every text field hides the on-screen keyboard: the focused field lets go. */
export function dismissKeyboard(event: PointerEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea, [contenteditable="true"]')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}
