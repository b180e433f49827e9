// A scripted MQTT connector: records every link the app opens and what it sends, and lets a test
// play the broker (accept, confirm a subscription, deliver a frame, drop the link).
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';

interface SentPublish {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
}

class ScriptedLink implements MqttLink {
  readonly subscriptions: Array<{ topic: string; qos: number }> = [];
  readonly published: SentPublish[] = [];
  ended = false;
  private closed = false;
  /** Set by `silence()`: publishes are sent but never answered. */
  private silent = false;
  private confirm: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(
    readonly options: MqttConnectOptions,
    readonly events: MqttLinkEvents,
  ) {}

  subscribe(topic: string, qos: 0 | 1 | 2): Promise<void> {
    if (this.ended) return Promise.reject(new Error('link ended'));
    this.subscriptions.push({ topic, qos });
    return new Promise((resolve, reject) => this.confirm.push({ resolve, reject }));
  }

  async publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    if (this.ended) throw new Error('link ended');
    this.published.push({ topic, payload: new TextDecoder().decode(payload), qos, retain });
    if (this.silent) await new Promise<never>(() => {});
  }

  /** As a real link: the close is reported once, after the call, unless the link had closed already. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    queueMicrotask(() => this.close());
  }

  /** CONNACK with return code 0. */
  accept(): void {
    this.events.onConnect?.();
  }

  /** SUBACK of every subscription waiting for one. */
  confirmSubscriptions(): void {
    for (const waiting of this.confirm.splice(0)) waiting.resolve();
  }

  /** CONNACK, SUBACK, and the promise callbacks after them. */
  async establish(): Promise<void> {
    this.accept();
    this.confirmSubscriptions();
    await Promise.resolve();
    await Promise.resolve();
  }

  deliver(payload: Uint8Array, topic = this.subscriptions[0]?.topic ?? ''): void {
    this.events.onMessage?.(topic, payload);
  }

  /** The network goes quiet without closing: nothing sent from now on is answered. */
  silence(): void {
    this.silent = true;
  }

  /** CONNACK refusing the link with this return code (4: bad user name or password), then the close. */
  refuse(returnCode = 4): void {
    this.events.onRefused?.(returnCode);
    this.close();
  }

  /** The broker or the network closes the link. */
  drop(): void {
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.onClose?.();
  }
}

export class ScriptedMqtt implements MqttConnector {
  readonly links: ScriptedLink[] = [];
  /** Makes the next connect throw synchronously. */
  failNext: Error | null = null;

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const link = new ScriptedLink(options, events);
    this.links.push(link);
    return link;
  }

  get last(): ScriptedLink | undefined {
    return this.links.at(-1);
  }

  /** Links not ended by the app. */
  get open(): ScriptedLink[] {
    return this.links.filter((link) => !link.ended);
  }
}
