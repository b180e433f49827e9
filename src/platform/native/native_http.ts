import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { Http, HttpRequest, HttpResponse } from '../ports';

/**
 * `Http` over Capacitor's native HTTP stack: the request leaves from the phone, not the web view, so no
 * CORS rule of the service's stands in the way. Every status comes back as an answer; only a request that
 * got none rejects.
 */
/** The part of `CapacitorHttp` the adapter uses (the core exports the object, not its interface). */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

export class NativeHttp implements Http {
  constructor(private readonly http: NativeHttpPlugin) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    if (request.method === 'POST') headers['Content-Type'] = 'application/json';
    const { signal } = request;
    signal?.throwIfAborted();
    const sending = this.http.request({
      url: request.url,
      method: request.method,
      headers,
      // The URL arrives encoded; the plugin must not encode it a second time.
      shouldEncodeUrlParams: false,
      responseType: 'text',
      ...(request.method === 'POST' ? { data: request.body ?? {} } : {}),
    });
    // The native call cannot be cancelled; an aborted request stops waiting for it and its answer is dropped.
    const response = signal ? await untilAborted(sending, signal) : await sending;
    const text = typeof response.data === 'string' ? response.data : undefined;
    return {
      status: response.status,
      statusText: '',
      body: parseBody(response.data),
      ...(text === undefined ? {} : { text }),
    };
  }
}

function untilAborted<T>(operation: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

function parseBody(data: unknown): unknown {
  // The plugin hands back text, or JSON it already parsed when the answer said application/json.
  if (typeof data !== 'string') return data ?? undefined;
  if (data === '') return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}
