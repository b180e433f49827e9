// Client-id tags as the broker draws them, and the service's promise that no two accounts of one meter
// share one.
import { describe, expect, it } from 'vitest';
import { clientIdTag } from './client_id';
import { SimModel } from './model/model';

describe('client-id tags', () => {
  it.each([
    ['', 'c5'],
    ['a', 'ed'],
    ['broker-secret', 'ca'],
    ['电表', 'ba'],
    ['jJ3kQ9xZ-2mN_pQr', 'fd'],
  ])('of %j is %s', (password, tag) => {
    expect(clientIdTag(password)).toBe(tag);
  });

  it('gives the accounts of one meter broker passwords of different tags, holder after holder', async () => {
    const model = new SimModel({ log: () => {}, passwordHash: async (p) => Buffer.from(p) });
    const owner = await model.addAccount({
      email: 'owner@ivelto.test',
      password: 'pw-owner-1',
      nickname: 'O',
    });
    const meter = model.addMeter({ mac: 'A1B2C3D4E5F6', state: 'running' });
    model.meterJoined(meter, model.lookupMac(owner, meter.mac).setupCredential);
    model.bindByMac(owner, meter.mac);
    // Up to three holders at a time, one replaced each round: a clash of two random tags in 256 would
    // come within the first few dozen rounds.
    const holders = [];
    for (let round = 0; round < 400; round++) {
      const holder = await model.addAccount({
        email: `h${round}@ivelto.test`,
        password: 'pw-holder-1',
        nickname: 'H',
      });
      if (holders.length === 3) model.removeShare(owner, meter.id, holders.shift()!.id);
      model.bindShare(holder, model.shareCode(owner, meter.id));
      holders.push(holder);
      const tags = [owner, ...holders].map((a) => clientIdTag(model.brokerPassword(a, meter)));
      expect(new Set(tags).size).toBe(tags.length);
    }
  });
});
