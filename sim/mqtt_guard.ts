// A byte-level guard in front of the broker: it reads each MQTT fixed header as the bytes pass and ends
// the connection at the first packet longer than the cap (or with a malformed length, or a body where
// MQTT allows none), before the broker buffers any of it, and ends a connection that stays silent.
import { Duplex } from 'node:stream';

/** PINGREQ, PINGRESP and DISCONNECT: their remaining length is 0. */
const BODYLESS = new Set([12, 13, 14]);

/** Follows the packet boundaries of one direction of an MQTT byte stream. */
export class PacketScanner {
  private state: 'first' | 'length' | 'body' = 'first';
  private type = 0;
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;

  constructor(private readonly maxPacketBytes: number) {}

  /** False as soon as the bytes announce a packet over the cap or a length MQTT does not allow. */
  accept(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.state === 'first') {
        this.type = (chunk[i++] ?? 0) >> 4;
        this.state = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else if (this.state === 'length') {
        const byte = chunk[i++] ?? 0;
        this.length += (byte & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        this.lengthBytes++;
        if (byte & 0x80) {
          if (this.lengthBytes === 4) return false;
          continue;
        }
        if (1 + this.lengthBytes + this.length > this.maxPacketBytes) return false;
        if (this.length > 0 && BODYLESS.has(this.type)) return false;
        this.remaining = this.length;
        this.state = this.remaining > 0 ? 'body' : 'first';
      } else {
        const n = Math.min(this.remaining, chunk.length - i);
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'first';
      }
    }
    return true;
  }
}

class PacketTooLargeError extends Error {
  constructor() {
    super('MQTT packet over the size limit');
  }
}

class IdleConnectionError extends Error {
  constructor() {
    super('MQTT connection silent for too long');
  }
}

/**
 * The connection as the broker sees it: the same bytes both ways, ended at an oversized packet, until
 * it is silenced.
 */
export class GuardedConnection extends Duplex {
  private silent = false;
  private readonly idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly inner: Duplex,
    scanner: PacketScanner,
    idleMs = 0,
  ) {
    super();
    const idleTimer =
      idleMs > 0 ? setTimeout(() => this.destroy(new IdleConnectionError()), idleMs) : undefined;
    idleTimer?.unref();
    this.idleTimer = idleTimer;
    inner.on('data', (chunk: Buffer) => {
      if (this.destroyed || this.silent) return;
      idleTimer?.refresh();
      if (!scanner.accept(chunk)) {
        this.destroy(new PacketTooLargeError());
        return;
      }
      if (!this.push(chunk)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (error: Error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  /** Nothing passes either way from now on, and nothing closes: a network gone quiet. */
  silence(): void {
    this.silent = true;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.inner.destroyed) callback(new Error('connection closed'));
    else if (this.silent) callback();
    else this.inner.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.idleTimer);
    this.inner.destroy();
    callback(error);
  }
}

/** `idleMs` 0: a connection may stay silent for ever. */
export function guardPacketSize(inner: Duplex, maxPacketBytes: number, idleMs = 0): GuardedConnection {
  return new GuardedConnection(inner, new PacketScanner(maxPacketBytes), idleMs);
}
