// Web Bluetooth, loaded when the app first reaches for Bluetooth (the scan screen asks for the adapter
// state as it opens), so it stays out of the first screen. The chooser must open within the tap that
// asked for it; by then the module is in.
import type { BleAdapterState, BleCentral, BleConnection, BleScanResult } from '../ports';
import type { BluetoothLike, ChooserFilter } from './web_bluetooth';

export class LazyWebBluetooth implements BleCentral {
  readonly available = true;
  readonly chooser = true;
  private loaded: Promise<BleCentral> | undefined;

  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly filter: ChooserFilter,
  ) {}

  private central(): Promise<BleCentral> {
    this.loaded ??= import('./web_bluetooth').then(
      ({ WebBluetoothCentral }) => new WebBluetoothCentral(this.bluetooth, this.filter),
    );
    return this.loaded;
  }

  async state(): Promise<BleAdapterState> {
    return (await this.central()).state();
  }

  onStateChange(listener: (state: BleAdapterState) => void): () => void {
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.central().then((central) => {
      if (!stopped) stop = central.onStateChange(listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async turnOn(): Promise<void> {
    return (await this.central()).turnOn();
  }

  async scan(timeoutMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    return (await this.central()).scan(timeoutMs, onResult);
  }

  async stopScan(): Promise<void> {
    return (await this.central()).stopScan();
  }

  async connect(deviceId: string, onDisconnect?: () => void): Promise<BleConnection> {
    return (await this.central()).connect(deviceId, onDisconnect);
  }
}
