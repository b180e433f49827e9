import type { Udp, UdpDatagram, UdpSocket } from '../ports';
import { fromHex, toHex } from './hex';
import type { PhoneLink } from './phone_link';

/** A UDP socket of the phone: the simulator holds the real socket and relays its datagrams. */
class SimUdpSocket implements UdpSocket {
  private closed = false;

  constructor(
    private readonly link: PhoneLink,
    private readonly socketId: number,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    await this.link.request('udp.send', { socketId: this.socketId, address, port, data: toHex(data) });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    return this.link.on('udp.message', (event) => {
      if (this.closed || event.socketId !== this.socketId) return;
      if (typeof event.address !== 'string' || typeof event.port !== 'number') return;
      let data: Uint8Array;
      try {
        data = fromHex(event.data, 'datagram');
      } catch {
        return;
      }
      listener({ address: event.address, port: event.port, data });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link.request('udp.close', { socketId: this.socketId });
  }
}

export class SimUdp implements Udp {
  constructor(private readonly link: PhoneLink) {}

  async bind(port = 0, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
    const value = await this.link.request('udp.bind', { port, broadcast: options.broadcast ?? false });
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new Error(`udp.bind answered ${JSON.stringify(value)}`);
    }
    return new SimUdpSocket(this.link, value);
  }
}
