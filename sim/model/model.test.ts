/*
 * Exercises SimModel with a frozen clock and a scheduler that only collects deferred steps, so a
 * firmware upgrade ends when the test runs them. Each test builds its own world, and no state
 * carries over. Checks read either the meter object, which the model changes in place, or the
 * lists it derives for an account.
 */
import { describe, expect, it } from 'vitest';
import { SimModel } from './model';

async function world() {
  const steps: Array<() => void> = [];
  const model = new SimModel({
    // Months count from zero, so this is 7 May; as time never advances, no code or credential
    // expires.
    now: () => new Date(2024, 4, 7, 13, 20),
    schedule: (step) => steps.push(step),
  });
  const owner = await model.addAccount({
    email: 'owner@ivelto.test',
    password: 'pw-owner',
    nickname: 'Owner',
  });
  const holder = await model.addAccount({
    email: 'holder@ivelto.test',
    password: 'pw-holder',
    nickname: 'Holder',
  });
  const meter = model.addMeter({
    mac: 'A1B2C3D4E5F6',
    ownerId: owner.id,
    needUpdate: true,
    sFirmwareVersion: 12,
  });
  // A new meter starts disconnected, and ota would refuse it with 503.
  model.setConnected(meter, true);
  return { model, owner, holder, meter, steps };
}

describe('SimModel', () => {
  it('keeps needUpdate until the upgrade has run, then raises the version', async () => {
    const { model, owner, meter, steps } = await world();
    model.ota(owner, meter.id);
    expect(meter).toMatchObject({ needUpdate: true, sFirmwareVersion: 12 });
    for (const step of steps) step();
    expect(meter).toMatchObject({ needUpdate: false, sFirmwareVersion: 13 });
  });

  it('runs one upgrade however often it is asked for while it is under way', async () => {
    const { model, owner, meter, steps } = await world();
    model.ota(owner, meter.id);
    // Returns early because the meter's id is still in the upgrading set: one step is queued, so
    // 12 becomes 13, not 14.
    model.ota(owner, meter.id);
    for (const step of steps) step();
    expect(meter).toMatchObject({ needUpdate: false, sFirmwareVersion: 13 });
  });

  it('frees the meters of a deleted account and drops every share of them', async () => {
    const { model, owner, holder, meter } = await world();
    model.bindShare(holder, model.shareCode(owner, meter.id));
    expect(model.listFor(holder).map((x) => x.shared)).toEqual([true]);
    model.deleteAccount(owner);
    expect(meter.ownerId).toBeNull();
    expect(model.listFor(holder)).toEqual([]);
    // A deleted address gets the same 400 as a wrong password.
    await expect(model.signIn('owner@ivelto.test', 'pw-owner')).rejects.toMatchObject({ code: 400 });
  });

  it('lets a holder give a share back, leaving the owner its meter', async () => {
    const { model, owner, holder, meter } = await world();
    model.bindShare(holder, model.shareCode(owner, meter.id));
    model.unbind(holder, meter.id);
    expect(model.listFor(holder)).toEqual([]);
    expect(model.listFor(owner).map((x) => x.meter.id)).toEqual([meter.id]);
  });

  it('binds a meter that joined for the account without changing its state, and tells the virtual meters', async () => {
    const { model, owner } = await world();
    const waiting = model.addMeter({ mac: 'E2C4A6B8D0F1', state: 'waiting' });
    // Handing the looked-up credential back records the join proof; without it bindByMac throws
    // 403.
    model.meterJoined(waiting, model.lookupMac(owner, 'E2C4A6B8D0F1').setupCredential);
    const seen: string[] = [];
    model.onMeterChange((m) => seen.push(`${m.id}:${m.state}`));
    model.bindByMac(owner, 'E2C4A6B8D0F1');
    // Exactly one call: no share matches during binding, so removeShares notifies nobody.
    expect(seen).toEqual([`${waiting.id}:waiting`]);
    expect(waiting.ownerId).toBe(owner.id);
  });
});
