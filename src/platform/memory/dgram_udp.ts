// UDP for Node tests: real datagram sockets (node:dgram), bound on loopback.
import { createSocket, type Socket } from 'node:dgram';
import type { Udp, UdpDatagram, UdpSocket } from '../ports';

class DgramSocket implements UdpSocket {
  private closed = false;

  constructor(private readonly socket: Socket) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    await new Promise<void>((resolve, reject) =>
      this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve())),
    );
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    const received = (data: Buffer, from: { address: string; port: number }) => {
      if (!this.closed) listener({ address: from.address, port: from.port, data: new Uint8Array(data) });
    };
    this.socket.on('message', received);
    return () => this.socket.off('message', received);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}

export class DgramUdp implements Udp {
  /** Tests bind on loopback; a phone binds every address. */
  constructor(private readonly host = '127.0.0.1') {}

  async bind(port = 0, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
    // node:dgram would quietly take the port modulo 65536.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`no port ${port}`);
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, this.host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('error', () => {});
    socket.setBroadcast(options.broadcast ?? false);
    return new DgramSocket(socket);
  }
}
