// The meter's side of the Bluetooth provisioning link, as the tests' fakes of each central see it:
// advertising under its name, the provisioning service with its two characteristics, the ATT MTU
// exchange, Write Requests no longer than MTU − 3, long (prepared) writes, and status notifications
// that flow only while the client configuration is on and the link is up.

export const PROVISIONING_SERVICE = '4772326c-e70b-441b-a559-6764824dbeb3';
export const CREDENTIALS_CHARACTERISTIC = '82bf1a97-6c1e-4f06-bfee-275a14e78d7f';
export const STATUS_CHARACTERISTIC = '9db13116-6893-11ee-8c99-0242ac120002';

/** The smallest ATT MTU, in force until an exchange raises it. */
export const DEFAULT_MTU = 23;

export interface GattCharacteristic {
  uuid: string;
  write: boolean;
  notify: boolean;
}

export class MeterGatt {
  connected = false;
  mtu = DEFAULT_MTU;
  /** Values that arrived in single Write Requests. */
  readonly writes: Uint8Array[] = [];
  /** Values that arrived as long (prepared) writes. */
  readonly longWrites: Uint8Array[] = [];
  notifying = false;
  private listener: ((value: Uint8Array) => void) | undefined;
  private dropListener: (() => void) | undefined;

  constructor(
    readonly deviceId: string,
    /** The name the phone's system knows it by. */
    readonly name: string,
    readonly options: { maxMtu?: number; advertisedName?: string } = {},
  ) {}

  get advertisedName(): string | undefined {
    return this.options.advertisedName;
  }

  get services(): Array<{ uuid: string; characteristics: GattCharacteristic[] }> {
    return [{ uuid: PROVISIONING_SERVICE, characteristics: this.characteristics }];
  }

  get characteristics(): GattCharacteristic[] {
    return [
      { uuid: CREDENTIALS_CHARACTERISTIC, write: true, notify: false },
      { uuid: STATUS_CHARACTERISTIC, write: false, notify: true },
    ];
  }

  connect(onDrop?: () => void): void {
    this.connected = true;
    this.dropListener = onDrop;
  }

  /** The client's disconnect: the configuration resets with the link. */
  disconnect(): void {
    this.connected = false;
    this.notifying = false;
    this.listener = undefined;
    this.mtu = DEFAULT_MTU;
  }

  /** The meter goes away (power, range): the client is told. */
  drop(): void {
    const told = this.dropListener;
    this.disconnect();
    told?.();
  }

  /** ATT Exchange MTU: both sides settle on the smaller of the two. */
  exchangeMtu(clientMtu: number): number {
    this.requireLink();
    this.mtu = Math.max(DEFAULT_MTU, Math.min(clientMtu, this.options.maxMtu ?? 247));
    return this.mtu;
  }

  writeRequest(service: string, characteristic: string, value: Uint8Array): void {
    this.requireWritable(service, characteristic);
    // One ATT PDU carries the opcode and handle (3 bytes) and the value.
    if (value.length > this.mtu - 3) throw new Error('Invalid Attribute Value Length');
    this.writes.push(value.slice());
  }

  /** Prepare Write Requests and an Execute Write: what a central sends for a longer value. */
  longWrite(service: string, characteristic: string, value: Uint8Array): void {
    this.requireWritable(service, characteristic);
    this.longWrites.push(value.slice());
  }

  setNotifications(
    service: string,
    characteristic: string,
    listener: ((value: Uint8Array) => void) | undefined,
  ): void {
    this.requireLink();
    const found = this.find(service, characteristic);
    if (!found?.notify) throw new Error('Request Not Supported');
    this.notifying = listener !== undefined;
    this.listener = listener;
  }

  /** The meter reports a status; nothing goes out unless the client asked for notifications. */
  sendStatus(value: Uint8Array): boolean {
    if (!this.connected || !this.notifying || !this.listener) return false;
    this.listener(value.slice());
    return true;
  }

  private requireLink(): void {
    if (!this.connected) throw new Error('Not connected');
  }

  private requireWritable(service: string, characteristic: string): void {
    this.requireLink();
    if (!this.find(service, characteristic)?.write) throw new Error('Write Not Permitted');
  }

  private find(service: string, characteristic: string): GattCharacteristic | undefined {
    if (service.toLowerCase() !== PROVISIONING_SERVICE) return undefined;
    return this.characteristics.find((c) => c.uuid === characteristic.toLowerCase());
  }
}
