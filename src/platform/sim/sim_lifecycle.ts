import type { AppLifecycle } from '../ports';
import type { PhoneLink } from './phone_link';

/** The phone lab sends the app to the background and brings it back. */
export class SimLifecycle implements AppLifecycle {
  constructor(private readonly link: PhoneLink) {}

  onPause(listener: () => void): () => void {
    return this.link.on('app.pause', () => listener());
  }

  onResume(listener: () => void): () => void {
    return this.link.on('app.resume', () => listener());
  }
}
