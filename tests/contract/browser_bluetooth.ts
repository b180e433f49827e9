// Bundled into a page by the web build's journeys: a fake `navigator.bluetooth` over meter models,
// and a handle the test drives them by (`window.iveltoFakeBluetooth`).
import { FakeWebBluetooth } from './fake_web_bluetooth';
import { MeterGatt } from './meter_gatt';

interface Handle {
  /** Every value each meter received in a single Write Request, as byte lists. */
  writes(): number[][][];
  longWrites(): number[][][];
  /** Whether the meter at `index` has its status notifications on. */
  notifying(index: number): boolean;
  /** The meter at `index` notifies a status; false when nobody listens. */
  sendStatus(index: number, bytes: number[]): boolean;
  offered(): string[][];
}

const names = (globalThis as { iveltoFakeMeters?: string[] }).iveltoFakeMeters ?? [];
const meters = names.map((name, i) => new MeterGatt(`FA:KE:00:00:00:${String(i).padStart(2, '0')}`, name));
const bluetooth = new FakeWebBluetooth(meters);
Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });

const handle: Handle = {
  writes: () => meters.map((m) => m.writes.map((w) => [...w])),
  longWrites: () => meters.map((m) => m.longWrites.map((w) => [...w])),
  notifying: (index) => meters[index]?.notifying ?? false,
  sendStatus: (index, bytes) => meters[index]?.sendStatus(Uint8Array.from(bytes)) ?? false,
  offered: () => bluetooth.offered,
};
Object.assign(globalThis, { iveltoFakeBluetooth: handle });
