/*
 * Sends and receives UDP datagrams over the plugin bridge, where a socket is only a number.
 * `NativeUdp` binds sockets and keeps the listeners by socket id; incoming events are looked up
 * there, decoded and passed on. Each socket sends through the plugin directly, but registers and
 * drops its listeners through the `NativeUdp` that made it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Udp, UdpDatagram, UdpSocket } from '../ports';
import { fromBase64, toBase64 } from './base64';

/**
 * The app's own UDP plugin ("IveltoUdp": android/…/udp/UdpPlugin.java, ios/App/App/UdpPlugin.swift),
 * carried because no UDP plugin on the registry supports Capacitor 8. Data travels base64-encoded.
 */
export interface IveltoUdpPlugin {
  bind(options: { port: number; broadcast: boolean }): Promise<{ socketId: number; port: number }>;
  send(options: { socketId: number; address: string; port: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(
    eventName: 'datagram',
    listener: (event: { socketId: number; address: string; port: number; data: string }) => void,
  ): Promise<PluginListenerHandle>;
}

class NativeUdpSocket implements UdpSocket {
  private closed = false;

  constructor(
    private readonly udp: NativeUdp,
    private readonly plugin: IveltoUdpPlugin,
    readonly socketId: number,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    await this.plugin.send({ socketId: this.socketId, address, port, data: toBase64(data) });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): () => void {
    // The new closure makes each registration separate: the same function added twice is called
    // twice, and each returned function removes only its own.
    return this.udp.listen(this.socketId, (datagram) => {
      if (!this.closed) listener(datagram);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the plugin is called, so sends are refused and listeners silent at once, and a
    // second close does nothing.
    this.closed = true;
    this.udp.forget(this.socketId);
    await this.plugin.close({ socketId: this.socketId });
  }
}

/** UDP through the app's plugin; one plugin listener serves every socket. */
export class NativeUdp implements Udp {
  private readonly listeners = new Map<number, Set<(datagram: UdpDatagram) => void>>();
  private subscribed: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: IveltoUdpPlugin) {}

  async bind(port = 0, options: { broadcast?: boolean } = {}): Promise<UdpSocket> {
    // The promise is stored before it settles, so overlapping binds share one registration; two
    // would deliver each datagram twice. Awaiting it puts the listener in place before the socket
    // exists.
    this.subscribed ??= this.plugin.addListener('datagram', (event) => this.deliver(event));
    await this.subscribed;
    const { socketId } = await this.plugin.bind({ port, broadcast: options.broadcast ?? false });
    return new NativeUdpSocket(this, this.plugin, socketId);
  }

  listen(socketId: number, listener: (datagram: UdpDatagram) => void): () => void {
    let set = this.listeners.get(socketId);
    if (!set) {
      set = new Set();
      this.listeners.set(socketId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  forget(socketId: number): void {
    this.listeners.delete(socketId);
  }

  private deliver(event: { socketId: number; address: string; port: number; data: string }): void {
    const set = this.listeners.get(event.socketId);
    if (!set) return;
    let data: Uint8Array;
    try {
      data = fromBase64(event.data);
    } catch {
      return;
    }
    // Looping over a copy lets listeners come and go meanwhile. They share one `data` array, so a
    // change by one shows in the next.
    for (const listener of [...set]) listener({ address: event.address, port: event.port, data });
  }
}
