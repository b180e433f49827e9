// The JSON records the vendor service answers with, keys in the order the phone's records write them.
import { dateTimeText, fractional } from '../model/clock';
import type { Account, Meter, Share, SimModel } from '../model/model';
import { readingFor } from '../model/readings';

/**
 * The token is a separate argument because it belongs to one sign-in, not to the account, which
 * may have several at once. A missing `openId` becomes an empty string, so the field is text in
 * either case.
 */
export function userJson(account: Account, accessToken: string): Record<string, unknown> {
  return {
    id: account.id,
    nickname: account.nickname,
    openId: account.openId ?? '',
    avatar: '',
    phone: '',
    createTime: account.createTime,
    accessToken,
    qcloudToken: '',
    timeZone: account.timeZone,
  };
}

/** One meter of an account's list; `brokerPassword` is that account's own password for the meter. */
export function deviceJson(
  model: SimModel,
  meter: Meter,
  shared: boolean,
  brokerPassword: string,
): Record<string, unknown> {
  // Status and usage are asked of the model at each call, so they reflect the moment of the
  // request. The tests compare the key order, so new keys need a matching change there.
  return {
    id: meter.id,
    macAddress: meter.mac,
    alias: meter.alias,
    type: meter.type,
    username: meter.username,
    password: brokerPassword,
    mFirmwareVersion: meter.mFirmwareVersion,
    sFirmwareVersion: meter.sFirmwareVersion,
    status: model.status(meter),
    debt: 0,
    display: meter.display,
    expireDate: '2034-12-31',
    needUpdate: meter.needUpdate,
    updateTime: meter.updateTime,
    lastPushTime: meter.lastPushTime,
    electricalEnergyCoefficient: meter.ecc,
    kind: meter.kind,
    isShared: shared,
    usedToday: model.usedToday(meter),
    usedThisMonth: model.usedThisMonth(meter),
  };
}

/** The MAC lookup's record; `setupCredential` is what this account's set-up hands to the meter. */
export function deviceBeanJson(
  model: SimModel,
  meter: Meter,
  setupCredential: string,
): Record<string, unknown> {
  const owner = meter.ownerId === null ? undefined : model.accounts.get(meter.ownerId);
  const online = model.status(meter) === 'ONLINE';
  return {
    id: meter.id,
    alias: meter.alias,
    type: meter.type,
    username: meter.username,
    // Never the meter's own broker credential: a stranger could publish as the meter with it.
    password: setupCredential,
    ipAddress: online ? '127.0.0.1' : null,
    localIp: online ? '127.0.0.1' : null,
    macAddress: meter.mac,
    status: model.status(meter),
    customer: owner?.email ?? null,
    registerTime: meter.factoryTime,
    factoryTime: meter.factoryTime,
    factory: 1,
    domain: '127.0.0.1',
    batchId: 1,
    disconnectedAt: online ? null : meter.lastPushTime,
    boundTime: meter.boundTime,
    debt: 0,
    display: meter.display,
    expireDate: '2034-12-31',
    needUpdate: meter.needUpdate,
    updateTime: meter.updateTime,
    lastPushTime: meter.lastPushTime,
    mfirmwareVersion: meter.mFirmwareVersion,
    sfirmwareVersion: meter.sFirmwareVersion,
    usedToday: model.usedToday(meter),
    usedThisMonth: model.usedThisMonth(meter),
    electricalEnergyCoefficient: meter.ecc,
    kind: meter.kind,
  };
}

/** The latest stored reading: the last streamed frame, or what the meter would report now. */
export function lastJson(model: SimModel, meter: Meter): Record<string, unknown> {
  // Read once so that the whole seconds and the date passed below describe the same instant.
  const now = model.now();
  // The division turns milliseconds into seconds and the floor drops the rest: 1999 ms becomes 1.
  // `ep` below does not come from this reading but from the model's accumulated counter.
  const r = meter.reading ?? readingFor(meter.mac, Math.floor(now.getTime() / 1000), now);
  return {
    p: r.p,
    q: r.q,
    id: r.seq,
    cosq: r.cosq,
    f: r.f,
    ia: r.ia,
    ep: fractional(model.accumulated(meter)),
    ua: r.ua,
    createTime: dateTimeText(r.at),
  };
}

/**
 * `userId` is the account the meter is shared with, not its owner. If that account is gone, the
 * name is left empty and the record still stands.
 */
export function sharedJson(model: SimModel, share: Share): Record<string, unknown> {
  const holder = model.accounts.get(share.userId);
  return {
    id: share.id,
    username: holder?.email ?? '',
    userId: share.userId,
    deviceId: share.meterId,
    createdAt: share.createdAt,
  };
}
