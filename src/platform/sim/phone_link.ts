// The one WebSocket between the app's simulated adapters and the simulator's phone environment:
// requests {"id", "op", ...args} answered by {"id", "ok", "value" | "error"}, and pushed events
// {"event", ...}. Requests wait in a queue while the socket is not open; a dropped socket reconnects.

/** The part of a WebSocket the link uses (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

type SocketFactory = (url: string) => SocketLike;

export type PhoneEvent = Record<string, unknown> & { event: string };

/** The link's address for a page served at `pageUrl`: "/sim/phone" on the same host. */
export function phoneLinkUrl(pageUrl: string): string {
  const url = new URL('/sim/phone', pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface PhoneLinkOptions {
  socketFactory?: SocketFactory;
  reconnectDelayMs?: number;
  log?: (line: string) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class PhoneLink {
  private socket: SocketLike | undefined;
  private isOpen = false;
  private stopped = false;
  private nextId = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly queue: Array<{ id: number; frame: string }> = [];
  /** Sent, waiting for the reply. */
  private readonly inFlight = new Map<number, Pending>();
  private readonly waiting = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(event: PhoneEvent) => void>>();
  private readonly socketFactory: SocketFactory;
  private readonly reconnectDelayMs: number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly url: string,
    options: PhoneLinkOptions = {},
  ) {
    this.socketFactory =
      options.socketFactory ?? ((address) => new WebSocket(address) as unknown as SocketLike);
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1000;
    this.log = options.log ?? ((line) => console.debug(line));
    this.connect();
  }

  /** Sends one request; resolves with the reply's value, rejects with its error. */
  request<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.stopped) return Promise.reject(new Error('phone link closed'));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, op, ...args });
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as (value: unknown) => void, reject };
      if (this.isOpen && this.socket) {
        this.inFlight.set(id, pending);
        this.socket.send(frame);
      } else {
        this.waiting.set(id, pending);
        this.queue.push({ id, frame });
      }
    });
  }

  /** Listens to one kind of pushed event until the returned function is called. */
  on(event: string, listener: (event: PhoneEvent) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Stops for good: no reconnect, every open request fails. */
  close(): void {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.failAll(this.inFlight, 'phone link closed');
    this.failAll(this.waiting, 'phone link closed');
    this.queue.length = 0;
  }

  private connect(): void {
    if (this.stopped) return;
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.url);
    } catch (error) {
      this.log(`phone link: cannot open ${this.url}: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.isOpen = true;
      this.log('phone link: open');
      this.flush();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; the reconnect is handled there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.isOpen = false;
      // The simulator may or may not have acted on a request in flight; repeating it could act twice.
      this.failAll(this.inFlight, 'phone link dropped');
      if (!this.stopped) {
        this.log('phone link: closed, reconnecting');
        this.scheduleReconnect();
      }
    };
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.connect(), this.reconnectDelayMs);
  }

  private flush(): void {
    const socket = this.socket;
    while (socket && this.isOpen && this.queue.length > 0) {
      const next = this.queue.shift();
      if (!next) break;
      const pending = this.waiting.get(next.id);
      this.waiting.delete(next.id);
      if (!pending) continue;
      this.inFlight.set(next.id, pending);
      socket.send(next.frame);
    }
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      this.log('phone link: a frame that is not JSON was ignored');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const frame = message as Record<string, unknown>;
    if (typeof frame.event === 'string') {
      for (const listener of [...(this.listeners.get(frame.event) ?? [])]) listener(frame as PhoneEvent);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this.inFlight.get(frame.id);
    if (!pending) return;
    this.inFlight.delete(frame.id);
    if (frame.ok === true) pending.resolve(frame.value);
    else pending.reject(new Error(typeof frame.error === 'string' ? frame.error : 'request refused'));
  }

  private failAll(table: Map<number, Pending>, reason: string): void {
    const all = [...table.values()];
    table.clear();
    for (const pending of all) pending.reject(new Error(reason));
  }
}
