// Virtual meters: every running meter of the model is a real MQTT client of the broker (so it passes the
// same sign-in and topic rules as the phone). After each "realtime" command on its set topic it streams
// its frame once a second for 60 s; a new command restarts the window.
import { connect, type MqttClient } from 'mqtt';
import { commandTopic, realtimeTopic } from './broker';
import type { Meter, SimModel } from './model/model';
import { encodeFrame, readingFor } from './model/readings';

const REALTIME_COMMAND = '{"cmd":"realtime","local":0,"token":""}';
const STREAM_MS = 60_000;
const FRAME_MS = 1000;

class VirtualMeter {
  private readonly client: MqttClient;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The phone lab can switch the stream off: the meter stays online but sends no frames. */
  streaming = true;
  private until = 0;
  private seq = 0;
  /** The credential of the session it is on, once it listens for commands. */
  private signedInWith: string | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly meter: Meter,
    private readonly model: SimModel,
    brokerUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.client = connect(brokerUrl, {
      clientId: `meter-${meter.username}`,
      username: meter.username,
      password: meter.password,
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      // Soon back after its credential changed at a binding (the broker closes the old session).
      reconnectPeriod: 200,
      // A credential changed while it was signing in is refused; it tries again with the new one.
      reconnectOnConnackError: true,
    });
    this.ready = new Promise((resolve) => {
      this.client.on('connect', () => {
        const password = this.client.options.password;
        this.client.subscribe(commandTopic(meter), { qos: 1 }, () => {
          this.signedInWith = typeof password === 'string' ? password : null;
          model.setConnected(meter, true);
          resolve();
        });
      });
    });
    this.client.on('close', () => {
      this.signedInWith = null;
      if (meter.connected) model.setConnected(meter, false);
    });
    this.client.on('error', () => {});
    // An unbound meter gets a new credential (its session is closed); it signs in again with it.
    this.client.on('reconnect', () => {
      this.client.options.password = meter.password;
    });
    this.client.on('message', (_topic, payload) => this.command(payload.toString('utf8')));
  }

  private command(text: string): void {
    if (text !== REALTIME_COMMAND) {
      this.log(`meter ${this.meter.id}: ignored command`);
      return;
    }
    this.until = Date.now() + STREAM_MS;
    this.startStream();
  }

  private startStream(): void {
    if (this.timer || !this.streaming || Date.now() >= this.until) return;
    this.log(`meter ${this.meter.id}: streaming`);
    this.frame();
    this.timer = setInterval(() => {
      if (Date.now() >= this.until) this.stopStream();
      else this.frame();
    }, FRAME_MS);
  }

  private frame(): void {
    const reading = readingFor(this.meter.mac, ++this.seq, new Date());
    this.model.recordReading(this.meter, reading);
    this.client.publish(realtimeTopic(this.meter), encodeFrame(reading), { qos: 0 });
  }

  /** On the broker with its current credential, listening for commands. */
  settled(): boolean {
    return this.meter.connected && this.signedInWith === this.meter.password;
  }

  /** Sends one frame given from outside (the frame-to-screen benchmark), as the meter's own. */
  sendFrame(frame: Buffer): void {
    this.client.publish(realtimeTopic(this.meter), frame, { qos: 0 });
  }

  /** Off, no frames go out; back on, it streams again if it was asked within the last minute. */
  setStreaming(on: boolean): void {
    this.streaming = on;
    if (on) this.startStream();
    else this.stopStream();
  }

  private stopStream(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async stop(): Promise<void> {
    this.stopStream();
    await this.client.endAsync(true);
    this.model.setConnected(this.meter, false);
  }
}

/** Keeps one virtual meter per running meter, following the model's changes. */
export class MeterFleet {
  private readonly running = new Map<number, VirtualMeter>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly model: SimModel,
    private readonly brokerUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = model.onMeterChange((meter) => void this.follow(meter));
  }

  /** Starts every running meter and resolves once all of them are on the broker. */
  async start(): Promise<void> {
    await Promise.all([...this.model.meters.values()].map((m) => this.follow(m)));
  }

  private async follow(meter: Meter): Promise<void> {
    const virtual = this.running.get(meter.id);
    if (meter.state === 'running' && !virtual) {
      const started = new VirtualMeter(meter, this.model, this.brokerUrl, this.log);
      this.running.set(meter.id, started);
      await started.ready;
    } else if (meter.state !== 'running' && virtual) {
      this.running.delete(meter.id);
      await virtual.stop();
    }
  }

  /**
   * Resolves once the meter is back on the broker with its current credential (after a binding gave
   * it a new one), or after `timeoutMs`; at once for a meter that is not running.
   */
  settled(id: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const started = Date.now();
      const check = () => {
        const virtual = this.running.get(id);
        if (!virtual || virtual.settled() || Date.now() - started >= timeoutMs) resolve();
        else setTimeout(check, 25).unref();
      };
      check();
    });
  }

  /** Whether a running meter streams after a command; undefined for a meter not running. */
  streaming(id: number): boolean | undefined {
    return this.running.get(id)?.streaming;
  }

  sendFrame(id: number, frame: Buffer): boolean {
    const virtual = this.running.get(id);
    virtual?.sendFrame(frame);
    return virtual !== undefined;
  }

  setStreaming(id: number, on: boolean): boolean {
    const virtual = this.running.get(id);
    if (!virtual) return false;
    virtual.setStreaming(on);
    this.log(`meter ${id}: stream ${on ? 'on' : 'off'}`);
    return true;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.all([...this.running.values()].map((v) => v.stop()));
    this.running.clear();
  }
}
