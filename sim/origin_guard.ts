// The simulator's own endpoints (/sim/*, the phone link and MQTT over WebSocket) answer only this
// machine: a Host that names loopback (a page elsewhere that rebinds its name to 127.0.0.1 still sends
// its own), an Origin on loopback when a browser sends one, and JSON bodies only, which a page elsewhere
// cannot post without asking first.
import type { IncomingMessage } from 'node:http';

export interface Refusal {
  status: number;
  message: string;
}

/** localhost, 127.0.0.0/8 and ::1, as a URL's host name writes them. */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/** The host name of a URL's authority; null when it does not parse. */
function hostnameOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** Why the request may not reach the simulator's own endpoints; null when it may. */
export function simRequestRefusal(req: IncomingMessage, ownHost: string): Refusal | null {
  const host = single(req.headers.host);
  const hostname = host === undefined || host === '' ? null : hostnameOf(`http://${host}/`);
  if (hostname === null || !(isLoopbackName(hostname) || hostname === ownHost.toLowerCase())) {
    return { status: 403, message: 'host not allowed' };
  }
  const upgrade = req.headers.upgrade !== undefined;
  if (req.method === 'POST' || upgrade) {
    // Tools send no Origin; a browser always does, for a POST and for a WebSocket.
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const name = typeof origin === 'string' ? hostnameOf(origin) : null;
      if (name === null || !isLoopbackName(name)) return { status: 403, message: 'origin not allowed' };
    }
  }
  if (req.method === 'POST' && !upgrade) {
    const type = single(req.headers['content-type'])?.split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') return { status: 415, message: 'the body must be application/json' };
  }
  return null;
}
