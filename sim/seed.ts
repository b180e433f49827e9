// The first-run world: a demo account with a few meters (named, unnamed, offline, one needing a
// firmware upgrade), a friend's meter shared to it, and two meters waiting to be provisioned.
import type { SimModel } from './model/model';

export const DEMO_EMAIL = 'demo@ivelto.test';
export const FRIEND_EMAIL = 'friend@ivelto.test';
export const DEFAULT_DEMO_PASSWORD = 'ivelto-demo';
/** The WeChat identity of the phone's WeChat app, linked to the demo account. */
export const DEMO_OPEN_ID = 'o6_bmjrPTlm6_2sgVt7hMZOPfL2M';

export interface Seeded {
  demoId: number;
  friendId: number;
  /** named, unnamed, offline */
  demoMeters: [number, number, number];
  friendMeter: number;
  waitingMeter: number;
  /** Every meter waiting to be set up, the first one included. */
  waitingMeters: number[];
}

export async function seed(model: SimModel, password: string): Promise<Seeded> {
  const demo = await model.addAccount({
    email: DEMO_EMAIL,
    password,
    nickname: 'Demo',
    openId: DEMO_OPEN_ID,
  });
  const friend = await model.addAccount({ email: FRIEND_EMAIL, password, nickname: 'Friend' });
  const kitchen = model.addMeter({
    mac: 'A1B2C3D4E5F6',
    ownerId: demo.id,
    alias: 'Kitchen',
    needUpdate: true,
    mFirmwareVersion: 3,
    sFirmwareVersion: 12,
  });
  const unnamed = model.addMeter({
    mac: 'B4E62D09A1C3',
    ownerId: demo.id,
    kind: 1,
    sFirmwareVersion: 14,
    ecc: 1.05,
  });
  const garage = model.addMeter({
    mac: 'C8F09E7B2D41',
    ownerId: demo.id,
    alias: 'Garage',
    state: 'off',
    display: 0,
  });
  const studio = model.addMeter({ mac: 'D0A1B2C3E4F5', ownerId: friend.id, alias: 'Studio', kind: 2 });
  const waiting = model.addMeter({ mac: 'E2C4A6B8D0F1', state: 'waiting' });
  const secondWaiting = model.addMeter({ mac: 'F4A2C6E8B0D3', state: 'waiting', kind: 1 });
  model.bindShare(demo, model.shareCode(friend, studio.id));
  return {
    demoId: demo.id,
    friendId: friend.id,
    demoMeters: [kitchen.id, unnamed.id, garage.id],
    friendMeter: studio.id,
    waitingMeter: waiting.id,
    waitingMeters: [waiting.id, secondWaiting.id],
  };
}
