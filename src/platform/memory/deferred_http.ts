// A REST service that holds every request until the test answers it, in any order (so a test can
// let a later request finish first).
import type { Http, HttpRequest, HttpResponse } from '../ports';

interface Waiting {
  request: HttpRequest;
  path: string;
  query: URLSearchParams;
  resolve: (response: HttpResponse) => void;
  reject: (error: Error) => void;
}

/** Holds every request until the test answers it. */
export class DeferredHttp implements Http {
  readonly waiting: Waiting[] = [];
  readonly seen: Array<{ path: string; query: URLSearchParams }> = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url, 'http://service.test');
    const signal = request.signal;
    // As the real adapters: an aborted request is not sent, and one aborted while waiting stops waiting.
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      this.seen.push({ path: url.pathname, query: url.searchParams });
      const waiting: Waiting = { request, path: url.pathname, query: url.searchParams, resolve, reject };
      this.waiting.push(waiting);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.waiting.indexOf(waiting);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** The waiting requests whose path starts with `prefix`, oldest first. */
  pending(prefix: string): Waiting[] {
    return this.waiting.filter((w) => w.path.startsWith(prefix));
  }

  private take(prefix: string, index: number): Waiting {
    const found = this.pending(prefix)[index];
    if (!found) throw new Error(`no request ${index} waiting for ${prefix}`);
    this.waiting.splice(this.waiting.indexOf(found), 1);
    return found;
  }

  /** Answers with an envelope of code 200. */
  answer(prefix: string, data: unknown, index = 0): void {
    this.take(prefix, index).resolve({ status: 200, statusText: 'OK', body: { code: 200, msg: 'ok', data } });
  }

  answerEnvelope(prefix: string, body: unknown, index = 0): void {
    this.take(prefix, index).resolve({ status: 200, statusText: 'OK', body });
  }

  /** An answer with this HTTP status and no body. */
  answerStatus(prefix: string, status: number, index = 0): void {
    this.take(prefix, index).resolve({ status, statusText: '', body: null });
  }

  fail(prefix: string, index = 0): void {
    this.take(prefix, index).reject(new TypeError('Failed to fetch'));
  }
}
