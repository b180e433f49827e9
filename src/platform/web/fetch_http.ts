import type { Http, HttpRequest, HttpResponse } from '../ports';

/** `Http` over fetch: the browser's, the phone web view's and Node's alike. */
export class FetchHttp implements Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    let body: string | undefined;
    if (request.method === 'POST') {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(request.body ?? {});
    }
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body,
      signal: request.signal,
    });
    const text = await response.text();
    return { status: response.status, statusText: response.statusText, body: parseBody(text), text };
  }
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
