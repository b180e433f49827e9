import type { Browser } from '../ports';

/** Opens addresses in a new browsing context, as the phone's browser would. */
export class WebBrowser implements Browser {
  async open(url: string): Promise<void> {
    // With noopener the returned handle is null even when the page opened, so it tells nothing.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
