// The MQTT link run on another thread (a web worker), reached over a message port. Running MQTT.js's
// module and parsing each packet took the main thread for most of a long task, and part of every frame,
// on a slow phone; over the port the page only hands on what the app gets from any MqttConnector.
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';

/** What both ends of the bridge need of a port: a Worker, its global scope, or a MessagePort. */
export interface BridgePort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The page's requests. */
export type BridgeRequest =
  | { op: 'connect'; link: number; url: string; options: MqttConnectOptions }
  | { op: 'subscribe'; link: number; call: number; topic: string; qos: 0 | 1 | 2 }
  | {
      op: 'publish';
      link: number;
      call: number;
      topic: string;
      payload: Uint8Array;
      qos: 0 | 1 | 2;
      retain: boolean;
    }
  | { op: 'end'; link: number };

/** The far end's answers and events. */
export type BridgeEvent =
  | { event: 'ready' }
  | { event: 'connect' | 'close'; link: number }
  | { event: 'message'; link: number; topic: string; payload: Uint8Array }
  | { event: 'error'; link: number; message: string }
  | { event: 'refused'; link: number; code: number }
  | { event: 'done'; call: number; error?: string };

const ENDED = 'the MQTT link has ended';

/** The far end: runs each link the page asks for on `connectorFor(url)` and reports back. */
export function serveMqtt(port: BridgePort, connectorFor: (url: string) => MqttConnector): void {
  const links = new Map<number, MqttLink>();
  const send = (event: BridgeEvent) => port.postMessage(event);
  const answer = (call: number, work: () => Promise<void>) => {
    let running: Promise<void>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => send({ event: 'done', call }),
      (error: unknown) => send({ event: 'done', call, error: String((error as Error)?.message ?? error) }),
    );
  };
  port.addEventListener('message', ({ data }) => {
    const request = data as BridgeRequest;
    const link = links.get(request.link);
    switch (request.op) {
      case 'connect': {
        const id = request.link;
        const events: MqttLinkEvents = {
          onConnect: () => send({ event: 'connect', link: id }),
          // A copy: MQTT.js's buffers may be views of a larger one it reuses.
          onMessage: (topic, payload) =>
            send({ event: 'message', link: id, topic, payload: payload.slice() }),
          onError: (error) => send({ event: 'error', link: id, message: error.message }),
          onRefused: (code) => send({ event: 'refused', link: id, code }),
          onClose: () => {
            links.delete(id);
            send({ event: 'close', link: id });
          },
        };
        try {
          links.set(id, connectorFor(request.url).connect(request.options, events));
        } catch (error) {
          events.onError?.(error instanceof Error ? error : new Error(String(error)));
          events.onClose?.();
        }
        return;
      }
      case 'subscribe':
        return answer(request.call, async () => {
          if (!link) throw new Error(ENDED);
          await link.subscribe(request.topic, request.qos);
        });
      case 'publish':
        return answer(request.call, async () => {
          if (!link) throw new Error(ENDED);
          await link.publish(request.topic, request.payload, request.qos, request.retain);
        });
      case 'end':
        // Its close event still comes, and only then is it forgotten.
        link?.end();
        return;
    }
  });
  send({ event: 'ready' });
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The page's end: a connector whose links live beyond `open()`'s port, opened on the first connect. */
export class BridgedMqttConnector implements MqttConnector {
  private port: BridgePort | null = null;
  private ready = false;
  /** Requests made before the far end said it is ready. */
  private queued: BridgeRequest[] = [];
  private readonly links = new Map<number, MqttLinkEvents>();
  private readonly calls = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    /** Opens the far end; `failed` is called if it dies or cannot start. */
    private readonly open: (failed: (error: Error) => void) => BridgePort,
    private readonly urlOf: (options: MqttConnectOptions) => string,
  ) {}

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    const link = this.nextId++;
    this.links.set(link, events);
    this.request({ op: 'connect', link, url: this.urlOf(options), options });
    let ended = false;
    const call = (make: (call: number) => BridgeRequest): Promise<void> => {
      if (ended) return Promise.reject(new Error(ENDED));
      const id = this.nextId++;
      return new Promise<void>((resolve, reject) => {
        this.calls.set(id, { resolve, reject });
        this.request(make(id));
      });
    };
    return {
      subscribe: (topic, qos) => call((id) => ({ op: 'subscribe', link, call: id, topic, qos })),
      publish: (topic, payload, qos, retain) =>
        call((id) => ({ op: 'publish', link, call: id, topic, payload, qos, retain })),
      end: () => {
        if (ended) return;
        ended = true;
        // Not yet handed over: it never connects, and reports nothing.
        const waiting = this.queued.findIndex((r) => r.op === 'connect' && r.link === link);
        if (waiting >= 0) {
          for (const request of this.queued)
            if (request.link === link && 'call' in request) this.settle(request.call, ENDED);
          this.queued = this.queued.filter((r) => r.link !== link);
          this.links.delete(link);
          return;
        }
        this.request({ op: 'end', link });
      },
    };
  }

  private request(request: BridgeRequest): void {
    const port = this.port ?? this.start();
    if (this.ready) port.postMessage(request);
    else this.queued.push(request);
  }

  private start(): BridgePort {
    const port = this.open((error) => {
      if (this.port === port) this.fail(error);
    });
    this.port = port;
    port.addEventListener('message', ({ data }) => {
      if (this.port === port) this.receive(data as BridgeEvent, port);
    });
    return port;
  }

  private receive(message: BridgeEvent, port: BridgePort): void {
    switch (message.event) {
      case 'ready': {
        this.ready = true;
        const queued = this.queued;
        this.queued = [];
        for (const request of queued) port.postMessage(request);
        return;
      }
      case 'done':
        return this.settle(message.call, message.error);
    }
    const events = this.links.get(message.link);
    switch (message.event) {
      case 'connect':
        return events?.onConnect?.();
      case 'message':
        return events?.onMessage?.(message.topic, message.payload);
      case 'error':
        return events?.onError?.(new Error(message.message));
      case 'refused':
        return events?.onRefused?.(message.code);
      case 'close':
        this.links.delete(message.link);
        return events?.onClose?.();
    }
  }

  private settle(call: number, error?: string): void {
    const pending = this.calls.get(call);
    this.calls.delete(call);
    if (error === undefined) pending?.resolve();
    else pending?.reject(new Error(error));
  }

  /** The far end is gone: every link errs and closes, every call fails; the next connect starts again. */
  private fail(error: Error): void {
    this.port = null;
    this.ready = false;
    this.queued = [];
    const links = [...this.links.values()];
    const calls = [...this.calls.values()];
    this.links.clear();
    this.calls.clear();
    for (const pending of calls) pending.reject(error);
    for (const events of links) {
      events.onError?.(error);
      events.onClose?.();
    }
  }
}
