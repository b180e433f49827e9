// What the Content-Security-Policy blocked while a journey ran: Chromium says so on the console of the
// page or frame concerned.
import type { ConsoleMessage, Page } from '@playwright/test';

export function watchPolicyViolations(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) lines.push(message.text());
  });
  return lines;
}
