// A connector whose real one (MQTT.js) is loaded on the first connect. Until then a link queues its
// calls; a link ended while loading never connects.
import type { MqttConnectOptions, MqttConnector, MqttLink, MqttLinkEvents } from '../ports';

class DeferredLink implements MqttLink {
  private ended = false;
  private readonly real: Promise<MqttLink | null>;

  constructor(connector: Promise<MqttConnector>, options: MqttConnectOptions, events: MqttLinkEvents) {
    const fail = (error: unknown): null => {
      events.onError?.(error instanceof Error ? error : new Error(String(error)));
      events.onClose?.();
      return null;
    };
    this.real = connector.then((loaded) => {
      if (this.ended) return null;
      try {
        return loaded.connect(options, events);
      } catch (error) {
        return fail(error);
      }
    }, fail);
  }

  private async link(): Promise<MqttLink> {
    const link = await this.real;
    if (!link || this.ended) throw new Error('the MQTT link has ended');
    return link;
  }

  async subscribe(topic: string, qos: 0 | 1 | 2): Promise<void> {
    return (await this.link()).subscribe(topic, qos);
  }

  async publish(topic: string, payload: Uint8Array, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    return (await this.link()).publish(topic, payload, qos, retain);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    void this.real.then((link) => link?.end());
  }
}

export class LazyMqttConnector implements MqttConnector {
  private loading: Promise<MqttConnector> | null = null;

  constructor(private readonly load: () => Promise<MqttConnector>) {}

  connect(options: MqttConnectOptions, events: MqttLinkEvents): MqttLink {
    const loading = (this.loading ??= this.load());
    // A failed chunk load may succeed later (the network came back).
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return new DeferredLink(loading, options, events);
  }
}
