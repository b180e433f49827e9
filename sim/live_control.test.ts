import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSim, type TestSim } from './test_support';

let sim: TestSim;

beforeAll(async () => {
  sim = await startTestSim();
});
afterAll(async () => {
  await sim?.close();
});

async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(sim.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

describe('phone lab: live controls', () => {
  it.each([
    ['no id', () => ({ on: false }), 400],
    ['on not a boolean', () => ({ id: sim.seeded.demoMeters[0], on: 'no' }), 400],
    ['an unknown meter', () => ({ id: 999, on: false }), 409],
    ['a meter switched off', () => ({ id: sim.seeded.demoMeters[2], on: false }), 409],
    ['a meter waiting to be provisioned', () => ({ id: sim.seeded.waitingMeter, on: true }), 409],
  ])('refuses to switch the stream of %s', async (_, body, status) => {
    expect((await post('/sim/meters/stream', body())).status).toBe(status);
  });

  it('lists each running meter with its stream, and switches one', async () => {
    const kitchen = sim.seeded.demoMeters[0];
    expect((await post('/sim/meters/stream', { id: kitchen, on: false })).status).toBe(200);
    const state = (await (await fetch(`${sim.url}/sim/lab/state`)).json()) as {
      meters: Array<{ id: number; streaming: boolean | null }>;
      phoneLinks: string[];
    };
    const streaming = new Map(state.meters.map((m) => [m.id, m.streaming]));
    expect(streaming.get(kitchen)).toBe(false);
    expect(streaming.get(sim.seeded.demoMeters[1])).toBe(true);
    expect(streaming.get(sim.seeded.demoMeters[2])).toBeNull();
    expect(state.phoneLinks).toEqual([]);
    await post('/sim/meters/stream', { id: kitchen, on: true });
  });

  it('drops no meter when it drops the phones', async () => {
    expect((await post('/sim/mqtt/drop', {})).body).toEqual({ dropped: 0 });
    const meters = [...sim.model.meters.values()].filter((m) => m.state === 'running');
    expect(meters.every((m) => m.connected)).toBe(true);
  });
});
