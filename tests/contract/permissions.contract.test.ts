// One behaviour, every permission adapter: what the flows read of the Bluetooth and location permissions.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { NativeBleCentral } from '../../src/platform/native/native_ble';
import { NativePermissions } from '../../src/platform/native/native_phone';
import type { PermissionName, PermissionStatus, Permissions } from '../../src/platform/ports';
import { SimPermissions } from '../../src/platform/sim/sim_permissions';
import { FakeBleClient } from './fake_ble_client';
import { FakeCapacitorWifi } from './plugin_fakes';
import { simulatorForRows } from './simulated_phone';

/** What the user has answered: Bluetooth allowed or not; location allowed, still to be asked, or never. */
interface Answers {
  bluetooth: 'granted' | 'refused';
  location: 'granted' | 'askable' | 'never';
}

/**
 * An adapter paired with the control over its simulated user. `answer` may be called repeatedly on
 * one pair, and the adapter must read the latest answers.
 */
interface Row {
  name: string;
  make(): { permissions: Permissions; answer(answers: Answers): void };
}

const BLUETOOTH: PermissionName[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect'];
/**
 * Scan and connect follow the single Bluetooth answer, while location is answered separately.
 */
const ALL: PermissionName[] = [...BLUETOOTH, 'locationWhenInUse'];

/** The statuses a lab or memory phone gives for the answers (the app's own names). */
function statuses(answers: Answers): Record<PermissionName, PermissionStatus> {
  const bluetooth: PermissionStatus = answers.bluetooth === 'granted' ? 'granted' : 'denied';
  // Here "denied" means the system may still ask: `askable` maps to "denied" and only `never` maps
  // to "permanentlyDenied".
  const location = ({ granted: 'granted', askable: 'denied', never: 'permanentlyDenied' } as const)[
    answers.location
  ];
  return { bluetooth, bluetoothScan: bluetooth, bluetoothConnect: bluetooth, locationWhenInUse: location };
}

/** The simulator the simulated phone's row talks to. */
const simulated = simulatorForRows();

const rows: Row[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      return {
        permissions: mem.permissions,
        answer: (answers) => {
          mem.permissionAnswers = statuses(answers);
        },
      };
    },
  },
  {
    name: 'simulated phone (phone link to the simulator)',
    make() {
      const lab = simulated.sim.phone;
      const link = simulated.phoneLink();
      // The simulator is shared by every test of this row, so its permissions are read before any
      // answer is patched in. The undo callback then puts back that state, not this test's
      // answers.
      const before = lab.env().permissions;
      simulated.undo(() => {
        lab.patch({ permissions: before });
      });
      return {
        permissions: new SimPermissions(link),
        answer: (answers) => {
          // A patch that returns anything but null fails here, instead of surfacing later as a
          // puzzling status.
          expect(lab.patch({ permissions: statuses(answers) })).toBeNull();
        },
      };
    },
  },
  {
    name: 'phone (bluetooth-le and Wi-Fi plugins)',
    make() {
      // The central and the permissions adapter get this same client, so one flag set in `answer`
      // reaches both.
      const client = new FakeBleClient([]);
      const wifi = new FakeCapacitorWifi('android');
      return {
        permissions: new NativePermissions(new NativeBleCentral(client), client, wifi),
        answer: (answers) => {
          client.permissionsGranted = answers.bluetooth === 'granted';
          // Capacitor's words are shifted against the app's: `askable` is stored as "prompt" and
          // must be read as "denied", while `never` is stored as "denied" and must be read as
          // "permanentlyDenied".
          wifi.location = ({ granted: 'granted', askable: 'prompt', never: 'denied' } as const)[
            answers.location
          ];
          // The dialog, when one shows, is dismissed.
          wifi.answer = 'prompt';
        },
      };
    },
  },
];

describe.each(rows)('permissions: $name', ({ make }) => {
  it('reads every permission granted, asked or not, once the user allowed them', async () => {
    const { permissions, answer } = make();
    answer({ bluetooth: 'granted', location: 'granted' });
    for (const name of ALL) {
      // Status comes before the request for each name, so a grant must be visible without asking
      // for that permission first.
      expect(await permissions.status(name)).toBe('granted');
      expect(await permissions.request(name)).toBe('granted');
    }
  });

  it.each([
    ['may still be asked', 'askable', 'denied'],
    ['will not be asked again', 'never', 'permanentlyDenied'],
  ] as const)('reads location that %s as %s', async (_case, location, expected) => {
    const { permissions, answer } = make();
    answer({ bluetooth: 'granted', location });
    // Asking must not change the reading. On the phone row, `askable` stays "prompt" after the
    // dismissed dialog, and `never` shows no dialog.
    expect(await permissions.status('locationWhenInUse')).toBe(expected);
    expect(await permissions.request('locationWhenInUse')).toBe(expected);
  });

  it('reads refused Bluetooth permissions as not granted, and granted once the user allows them', async () => {
    const { permissions, answer } = make();
    answer({ bluetooth: 'refused', location: 'granted' });
    // Only "not granted" is required, which leaves adapters free in how they report a refusal.
    for (const name of BLUETOOTH) expect(await permissions.request(name)).not.toBe('granted');
    expect(await permissions.status('locationWhenInUse')).toBe('granted');
    // The same adapter gets the new answer, so a refusal remembered from the requests above would
    // fail the next check.
    answer({ bluetooth: 'granted', location: 'granted' });
    for (const name of BLUETOOTH) expect(await permissions.status(name)).toBe('granted');
  });
});
