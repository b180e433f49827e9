// The simulated phone's rows of a contract suite: one simulator on loopback for the whole file, and
// phone links to it; whatever a test sets up there is undone after it, last first.
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startSimulator, type Simulator } from '../../sim/main';
import { PhoneLink, type SocketLike } from '../../src/platform/sim/phone_link';

export interface SimulatorForRows {
  /** The running simulator; a row asking before it started is a fault of the suite. */
  readonly sim: Simulator;
  /** Runs `step` after the current test. */
  undo(step: () => unknown): void;
  /** A phone link to the simulator, closed after the current test. */
  phoneLink(): PhoneLink;
}

export function simulatorForRows(host = '127.0.0.1'): SimulatorForRows {
  let running: Simulator | undefined;
  const steps: Array<() => unknown> = [];
  beforeAll(async () => {
    running = await startSimulator({ port: 0, mqttPort: 0, host, log: () => {} });
  });
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
  });
  afterAll(async () => {
    await running?.close();
  });
  const rows: SimulatorForRows = {
    get sim() {
      if (!running) throw new Error('the simulator did not start');
      return running;
    },
    undo: (step) => void steps.push(step),
    phoneLink() {
      const link = new PhoneLink(`${rows.sim.url.replace('http:', 'ws:')}/sim/phone`, {
        socketFactory: (address) => new WebSocket(address) as unknown as SocketLike,
        log: () => {},
      });
      steps.push(() => link.close());
      return link;
    },
  };
  return rows;
}
