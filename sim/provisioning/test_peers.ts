// Peripherals a Node test puts next to the simulated phone in place of the lab's devices, so the
// phone's Bluetooth adapter can be checked against a test's own model of a meter's GATT side. They are
// an air of the phone's one Bluetooth relay, as the lab's meters are. Only a test in the simulator's
// process can install them; the lab and the phone link cannot.
import type { Advertisement, Air, GattPeer, GattService, GattSession } from './ble_relay';

/** A test's model of a peripheral: one link at a time. */
export interface TestGattPeer {
  readonly deviceId: string;
  /** The name the phone's system knows it by ("" for none). */
  readonly name: string;
  readonly advertisedName?: string | undefined;
  readonly services: GattService[];
  /** The link comes up; `onDrop` is called when the peer goes away by itself. */
  connect(onDrop: () => void): void;
  disconnect(): void;
  /** ATT Exchange MTU: the MTU both sides settled on. */
  exchangeMtu(clientMtu: number): number;
  /** One Write Request; throws the peer's ATT error. */
  writeRequest(service: string, characteristic: string, value: Uint8Array): void;
  setNotifications(
    service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void;
}

export interface TestPeersHandle {
  /** A peer starts advertising (or advertises again): running scans report it once. */
  advertise(peer: TestGattPeer): void;
  /** The peers go; the lab's devices are back in range. */
  end(): void;
}

/** The test's peers as the relay hears and reaches them. */
export class TestPeerAir implements Air, TestPeersHandle {
  private readonly peers = new Map<string, { model: TestGattPeer; peer: GattPeer }>();
  private readonly listeners = new Set<(advertisement: Advertisement) => void>();

  constructor(
    peers: TestGattPeer[],
    private readonly ended: () => void,
  ) {
    for (const peer of peers) this.add(peer);
  }

  advertise(model: TestGattPeer): void {
    this.add(model);
    for (const heard of [...this.listeners]) heard(advertisement(model));
  }

  end(): void {
    this.ended();
  }

  listen(heard: (advertisement: Advertisement) => void): () => void {
    this.listeners.add(heard);
    // Advertisements come in once the scan has started, after its answer.
    setImmediate(() => {
      if (!this.listeners.has(heard)) return;
      for (const { model } of this.peers.values()) heard(advertisement(model));
    });
    return () => this.listeners.delete(heard);
  }

  reach(deviceId: string): GattPeer | undefined {
    return this.peers.get(deviceId)?.peer;
  }

  private add(model: TestGattPeer): void {
    if (this.peers.get(model.deviceId)?.model === model) return;
    this.peers.set(model.deviceId, { model, peer: asPeer(model) });
  }
}

function advertisement(model: TestGattPeer): Advertisement {
  return { deviceId: model.deviceId, name: model.name, advertisedName: model.advertisedName, rssi: -60 };
}

/** The model's one link is the session of each connection the relay makes to it. */
function asPeer(model: TestGattPeer): GattPeer {
  const session: GattSession = {
    exchangeMtu: (mtu) => model.exchangeMtu(mtu),
    writeRequest: (service, characteristic, value) => model.writeRequest(service, characteristic, value),
    setNotifications: (service, characteristic, listener) =>
      model.setNotifications(service, characteristic, listener),
    disconnect: () => model.disconnect(),
  };
  return {
    deviceId: model.deviceId,
    get services() {
      return model.services;
    },
    connect(onDrop) {
      model.connect(onDrop);
      return session;
    },
  };
}
