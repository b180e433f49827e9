import type { Http, HttpRequest } from '../ports';

// The vendor service of Node tests, answering each request by its path.

interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** Answers each POST by its path; every request is kept. */
export class FakeService implements Http {
  readonly requests: Array<{ path: string; body: unknown }> = [];
  readonly answers = new Map<string, Array<Envelope | Error>>();

  /** Answers for a path, one per request; the last one repeats. */
  on(path: string, ...answers: Array<Envelope | Error>): this {
    this.answers.set(path, answers);
    return this;
  }

  async send(request: HttpRequest) {
    const path = new URL(request.url, 'http://service.invalid').pathname;
    this.requests.push({ path, body: request.body });
    const queue = this.answers.get(path);
    const answer = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (answer instanceof Error) throw answer;
    const body =
      answer ?? (path === '/v1/DeviceService_List' ? { code: 0, msg: 'ok', data: { list: [] } } : undefined);
    if (!body) throw new Error(`no answer for ${path}`);
    return { status: 200, statusText: 'OK', body };
  }

  bodies(path: string): unknown[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }
}
