import type { Http, HttpRequest, HttpResponse } from '../ports';
import type { PhoneLink } from './phone_link';

/** How the phone lab says the phone reaches the service. */
type ServiceLink = 'normal' | 'slow' | 'cut';

/** A slowed link answers this much later than the service does: a poor mobile connection. */
export const SLOW_LINK_DELAY_MS = 2_000;
/** The lab's word is awaited this long at start; without it the link counts as normal. */
const ASK_TIMEOUT_MS = 2_000;

const isServiceLink = (v: unknown): v is ServiceLink => v === 'normal' || v === 'slow' || v === 'cut';

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** `Http` through the phone's link as the lab sets it: as it is, slowed, or cut (no answer at all). */
export class SimHttp implements Http {
  private link: ServiceLink = 'normal';
  private readonly known: Promise<void>;

  constructor(
    phone: PhoneLink,
    private readonly inner: Http,
  ) {
    phone.on('env', (event) => {
      const env = event.env as { serviceLink?: unknown } | undefined;
      if (isServiceLink(env?.serviceLink)) this.link = env.serviceLink;
    });
    // The first requests of a start already go the way the lab says.
    this.known = Promise.race([
      phone.request('service.link').then(
        (value) => {
          if (isServiceLink(value)) this.link = value;
        },
        () => {},
      ),
      new Promise<void>((resolve) => setTimeout(resolve, ASK_TIMEOUT_MS)),
    ]);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    await this.known;
    if (this.link === 'cut') {
      await pause(0, request.signal);
      throw new TypeError('Failed to fetch');
    }
    if (this.link === 'slow') await pause(SLOW_LINK_DELAY_MS, request.signal);
    return this.inner.send(request);
  }
}
