import type { Http, HttpRequest, HttpResponse } from '../ports';

/** One request as the service saw it. */
interface SentRequest {
  method: 'GET' | 'POST';
  /** The path alone, without base address or query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

type Answer = Envelope | ((request: SentRequest) => Envelope);

/**
 * A REST service scripted by the test: it records every request and answers each path with the
 * envelope given for it (unscripted paths answer code 404). `hold()` keeps answers back until
 * `release()`, so a test can press a button again while a request is running.
 */
export class ScriptedHttp implements Http {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private held: Array<() => void> | undefined;

  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  paths(): string[] {
    return this.sent.map((request) => request.path);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // As the real adapters: an aborted request is not sent, and one aborted while held stops waiting.
    request.signal?.throwIfAborted();
    const url = new URL(request.url, 'http://127.0.0.1');
    const sent: SentRequest = {
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: request.body,
    };
    this.sent.push(sent);
    if (this.held) await untilOrAborted((go) => this.held?.push(go), request.signal);
    const answer = this.answers.get(sent.path);
    const body =
      answer === undefined
        ? { code: 404, msg: 'not scripted' }
        : typeof answer === 'function'
          ? answer(sent)
          : answer;
    return { status: 200, statusText: 'OK', body };
  }
}

/** Waits for `start`'s go, or rejects with the abort's reason when the signal aborts first. */
function untilOrAborted(start: (go: () => void) => void, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => reject(signal?.reason);
    signal?.addEventListener('abort', aborted, { once: true });
    start(() => {
      signal?.removeEventListener('abort', aborted);
      resolve();
    });
  });
}
