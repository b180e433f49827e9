// The vendor's world in memory: accounts, access tokens, meters, shares, mails and feedback.
// Every refusal is a SimError carrying the envelope code and message the service answers with.
import { clientIdTag } from '../client_id';
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { dateTimeText, round2, startOfHour } from './clock';
import { HISTORY_START, History, type Period, type Sample } from './history';
import { isKnownTimezone } from './timezones';

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export class SimError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = {
  expired: '登录过期，请重新登录',
  unknownMeter: '设备不存在',
  notYours: '无权操作该设备',
  offline: '设备离线',
  userMismatch: '用户与登录账户不一致',
} as const;

export interface Account {
  id: number;
  email: string;
  nickname: string;
  firstname: string;
  lastname: string;
  country: string;
  salt: Buffer;
  hash: Buffer;
  verified: boolean;
  verifyCode: string | null;
  /** When the pending code was mailed; it lives CODE_LIFETIME_MS from then. */
  codeIssuedAt: Date | null;
  /** Wrong tries of the pending code. */
  codeFailures: number;
  timeZone: string;
  openId: string | null;
  createTime: string;
}

/** running: on Wi-Fi and the broker; off: no power; waiting: reset, waiting to be provisioned. */
export type MeterState = 'running' | 'off' | 'waiting';

export interface Reading {
  seq: number;
  at: Date;
  /** reactive power, active power, current, voltage, power factor, frequency */
  q: number;
  p: number;
  ia: number;
  ua: number;
  cosq: number;
  f: number;
}

export interface Meter {
  id: number;
  mac: string;
  type: string;
  username: string;
  password: string;
  /** What the meter reports over its access point, to bind it by secret. */
  bindSecret: string;
  kind: number;
  ownerId: number | null;
  alias: string;
  state: MeterState;
  /** Whether its virtual meter is on the broker right now. */
  connected: boolean;
  display: number;
  mFirmwareVersion: number;
  sFirmwareVersion: number;
  needUpdate: boolean;
  ecc: number;
  shareCode: string | null;
  historyFrom: Date;
  kwhFrom: Date;
  factoryTime: string;
  boundTime: string | null;
  updateTime: string;
  lastPushTime: string;
  reading: Reading | null;
  history: History;
}

/** Who a broker credential stands for: the meter itself, or one account's phones for that meter. */
export type BrokerIdentity =
  { role: 'meter'; meter: Meter } | { role: 'phone'; meter: Meter; accountId: number };

function sameSecret(given: Buffer, expected: string): boolean {
  const want = Buffer.from(expected, 'utf8');
  return given.length === want.length && timingSafeEqual(given, want);
}

const newBrokerPassword = (): string => randomBytes(12).toString('base64url');

export interface Share {
  id: number;
  meterId: number;
  userId: number;
  createdAt: string;
}

export interface Mail {
  to: string;
  code: string;
  at: string;
}

export interface FeedbackEntry {
  account: string;
  content: string;
  at: string;
}

/** A secret the simulator knows or issued; the secrets audit of the journeys looks for each. */
export interface KnownSecret {
  kind: string;
  value: string;
}

export interface MeterInit {
  mac: string;
  type?: string;
  kind?: number;
  ownerId?: number | null;
  alias?: string;
  state?: MeterState;
  display?: number;
  mFirmwareVersion?: number;
  sFirmwareVersion?: number;
  needUpdate?: boolean;
  ecc?: number;
}

/** The password hash of the accounts (scrypt); tests swap in one that counts or waits. */
export type PasswordHash = (password: string, salt: Buffer) => Promise<Buffer>;

export const scryptHash: PasswordHash = (password, salt) => scryptAsync(password, salt, 32);

export interface ModelOptions {
  now?: () => Date;
  passwordHash?: PasswordHash;
  /** Runs a deferred step (the end of a firmware upgrade). */
  schedule?: (step: () => void, ms: number) => void;
  otaDelayMs?: number;
  log?: (line: string) => void;
}

export const MAX_SHARES = 3;
export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_CODE_TRIES = 5;
/** Hashed in place of an unknown address's password, so that sign-in costs the same either way. */
const UNKNOWN_SALT = randomBytes(16);
const SHARE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface RegisterInput {
  lastname: string;
  firstname: string;
  email: string;
  country: string;
  timeZone: string;
  password: string;
  confirmPassword: string;
}

export class SimModel {
  readonly accounts = new Map<number, Account>();
  readonly meters = new Map<number, Meter>();
  readonly shares: Share[] = [];
  readonly outbox: Mail[] = [];
  readonly feedback: FeedbackEntry[] = [];
  readonly now: () => Date;
  private readonly tokens = new Map<string, number>();
  private readonly noted = new Map<string, KnownSecret>();
  private readonly listeners = new Set<(meter: Meter) => void>();
  /** Broker passwords of the accounts' phones: meter id → account id → password. */
  private readonly phonePasswords = new Map<number, Map<number, string>>();
  /** Meters whose firmware upgrade is under way. */
  private readonly upgrading = new Set<number>();
  private readonly schedule: (step: () => void, ms: number) => void;
  private readonly otaDelayMs: number;
  private readonly log: (line: string) => void;
  private readonly hash: PasswordHash;
  private nextAccountId = 1;
  private nextMeterId = 11;
  private nextShareId = 1;

  constructor(options: ModelOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.schedule = options.schedule ?? ((step, ms) => void setTimeout(step, ms).unref());
    this.otaDelayMs = options.otaDelayMs ?? 4000;
    this.log = options.log ?? (() => {});
    this.hash = options.passwordHash ?? scryptHash;
  }

  /**
   * Called whenever a meter's state, binding, shares or credentials change (the virtual meters and the
   * broker's sessions follow it).
   */
  onMeterChange(listener: (meter: Meter) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(meter: Meter): void {
    for (const listener of this.listeners) listener(meter);
  }

  // ---- secrets

  /** Remembers a secret that no record keeps in the clear (a plain password, an issued code). */
  noteSecret(kind: string, value: string): void {
    if (value !== '') this.noted.set(`${kind}\n${value}`, { kind, value });
  }

  /**
   * Every secret the simulator knows or issued, for the audit of what the app logs and stores. Whoever
   * adds a kind of secret adds it here (or notes it where it is made).
   */
  secrets(): KnownSecret[] {
    const all = new Map(this.noted);
    const add = (kind: string, value: string | null) => {
      if (value) all.set(`${kind}\n${value}`, { kind, value });
    };
    for (const token of this.tokens.keys()) add('accessToken', token);
    for (const mail of this.outbox) add('verificationCode', mail.code);
    for (const account of this.accounts.values()) add('verificationCode', account.verifyCode);
    for (const meter of this.meters.values()) {
      add('brokerPassword', meter.password);
      add('bindSecret', meter.bindSecret);
      add('shareCode', meter.shareCode);
    }
    return [...all.values()];
  }

  // ---- accounts

  async addAccount(init: {
    email: string;
    password: string;
    nickname: string;
    timeZone?: string;
    openId?: string | null;
  }): Promise<Account> {
    this.noteSecret('password', init.password);
    const salt = randomBytes(16);
    const hash = await this.hash(init.password, salt);
    if (this.accountByEmail(init.email)) throw new SimError(409, '该邮箱已注册');
    const account = this.insertAccount(init.email, salt, hash);
    Object.assign(account, {
      nickname: init.nickname,
      firstname: init.nickname,
      verified: true,
      timeZone: init.timeZone ?? account.timeZone,
      openId: init.openId ?? null,
    });
    return account;
  }

  private insertAccount(email: string, salt: Buffer, hash: Buffer): Account {
    const account: Account = {
      id: this.nextAccountId++,
      email: email.toLowerCase(),
      nickname: '',
      firstname: '',
      lastname: '',
      country: '',
      salt,
      hash,
      verified: false,
      verifyCode: null,
      codeIssuedAt: null,
      codeFailures: 0,
      timeZone: 'GMT+08:00',
      openId: null,
      createTime: dateTimeText(this.now()),
    };
    this.accounts.set(account.id, account);
    return account;
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.toLowerCase();
    for (const a of this.accounts.values()) if (a.email === wanted) return a;
    return undefined;
  }

  accountByOpenId(openId: string): Account | undefined {
    for (const a of this.accounts.values()) if (a.openId === openId) return a;
    return undefined;
  }

  async register(input: RegisterInput): Promise<Mail> {
    this.noteSecret('password', input.password);
    this.noteSecret('password', input.confirmPassword);
    for (const key of ['lastname', 'firstname', 'country'] as const) {
      if (input[key].trim() === '') throw new SimError(400, `参数错误：${key} 不能为空`);
    }
    if (!EMAIL.test(input.email)) throw new SimError(400, '邮箱格式错误');
    if (input.password.length < 6 || input.password.length > 64)
      throw new SimError(400, '密码长度需为6到64位');
    if (input.password !== input.confirmPassword) throw new SimError(400, '两次输入的密码不一致');
    if (!isKnownTimezone(input.timeZone)) throw new SimError(400, '时区无效');
    const salt = randomBytes(16);
    const hash = await this.hash(input.password, salt);
    // From here on nothing waits, so two registrations of one address cannot both create it.
    const existing = this.accountByEmail(input.email);
    if (existing?.verified) throw new SimError(409, '该邮箱已注册');
    if (existing && this.codeLive(existing)) {
      // A registration waiting for its code keeps its details and password: whoever registers the
      // address again only gets the same code mailed again, and no fresh tries.
      if (this.codeLocked(existing)) throw new SimError(429, '验证码错误次数过多，请稍后再试');
      return this.mailCode(existing);
    }
    const account = existing ?? this.insertAccount(input.email, salt, hash);
    Object.assign(account, {
      nickname: `${input.firstname} ${input.lastname}`.trim(),
      firstname: input.firstname,
      lastname: input.lastname,
      country: input.country,
      timeZone: input.timeZone,
      salt,
      hash,
      verifyCode: String(randomInt(0, 10_000)).padStart(4, '0'),
      codeIssuedAt: this.now(),
      codeFailures: 0,
    });
    return this.mailCode(account);
  }

  private mailCode(account: Account): Mail {
    const mail: Mail = { to: account.email, code: account.verifyCode ?? '', at: dateTimeText(this.now()) };
    this.outbox.push(mail);
    this.log(`mail to ${mail.to}: verification code ${mail.code}`);
    return mail;
  }

  /** Whether the account's pending code is still within its lifetime. */
  private codeLive(account: Account): boolean {
    return (
      account.verifyCode !== null &&
      account.codeIssuedAt !== null &&
      this.now().getTime() - account.codeIssuedAt.getTime() < CODE_LIFETIME_MS
    );
  }

  private codeLocked(account: Account): boolean {
    return account.codeFailures >= MAX_CODE_TRIES;
  }

  verify(email: string, code: string): void {
    const account = this.accountByEmail(email);
    if (!account || account.verified || account.verifyCode === null)
      throw new SimError(400, '没有待验证的注册');
    if (!this.codeLive(account)) throw new SimError(400, '验证码已过期，请重新注册');
    if (this.codeLocked(account)) throw new SimError(429, '验证码错误次数过多，请稍后再试');
    if (code !== account.verifyCode) {
      account.codeFailures++;
      throw new SimError(400, '验证码错误');
    }
    account.verified = true;
    account.verifyCode = null;
    account.codeIssuedAt = null;
    this.log(`account ${account.email} verified`);
  }

  async signIn(email: string, password: string): Promise<Account> {
    this.noteSecret('password', password);
    const account = this.accountByEmail(email);
    // An unknown address costs one hash as well, so the answer's time does not tell it apart.
    const hash = await this.hash(password, account?.salt ?? UNKNOWN_SALT);
    const refused = new SimError(400, '邮箱或密码错误');
    if (!account || !timingSafeEqual(hash, account.hash)) throw refused;
    // The account may have been deleted while its password was being hashed.
    if (this.accounts.get(account.id) !== account) throw refused;
    if (!account.verified) throw new SimError(403, '邮箱尚未验证');
    return account;
  }

  /** A new token of a live account; an account deleted meanwhile gets none. */
  issueToken(account: Account): string {
    if (this.accounts.get(account.id) !== account) throw new SimError(400, '邮箱或密码错误');
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, account.id);
    this.noteSecret('accessToken', token);
    return token;
  }

  accountByToken(token: string | undefined): Account | undefined {
    if (!token) return undefined;
    const id = this.tokens.get(token);
    return id === undefined ? undefined : this.accounts.get(id);
  }

  setTimezone(account: Account, timeZone: string): void {
    if (!isKnownTimezone(timeZone)) throw new SimError(400, '时区无效');
    account.timeZone = timeZone;
  }

  addFeedback(account: Account, content: string): void {
    if (content.trim() === '') throw new SimError(400, '反馈内容不能为空');
    if (content.length > 2000) throw new SimError(400, '反馈内容过长');
    this.feedback.push({ account: account.email, content, at: dateTimeText(this.now()) });
  }

  /** Removes the account, its tokens, the shares it holds, and frees the meters it owned. */
  deleteAccount(account: Account): void {
    this.accounts.delete(account.id);
    for (const [token, id] of this.tokens) if (id === account.id) this.tokens.delete(token);
    for (const meter of this.meters.values()) if (meter.ownerId === account.id) this.release(meter);
    this.removeShares((s) => s.userId === account.id);
    for (const [meterId, byAccount] of this.phonePasswords) {
      if (byAccount.delete(account.id)) {
        const meter = this.meters.get(meterId);
        if (meter) this.changed(meter);
      }
    }
    this.log(`account ${account.email} deleted`);
  }

  // ---- meters

  addMeter(init: MeterInit): Meter {
    const id = this.nextMeterId++;
    const now = dateTimeText(this.now());
    const meter: Meter = {
      id,
      mac: init.mac,
      type: init.type ?? 'EM1P',
      username: init.mac.toLowerCase(),
      password: newBrokerPassword(),
      // The 38 bytes the meter reports on its access point, as the hex text the account binds with.
      bindSecret: randomBytes(38).toString('hex'),
      kind: init.kind ?? 3,
      ownerId: init.ownerId ?? null,
      alias: init.alias ?? '',
      state: init.state ?? 'running',
      connected: false,
      display: init.display ?? 1,
      mFirmwareVersion: init.mFirmwareVersion ?? 3,
      sFirmwareVersion: init.sFirmwareVersion ?? 12,
      needUpdate: init.needUpdate ?? false,
      ecc: init.ecc ?? 1,
      shareCode: null,
      historyFrom: HISTORY_START,
      kwhFrom: HISTORY_START,
      factoryTime: '2023-11-20 09:30:00',
      boundTime: init.ownerId ? now : null,
      updateTime: now,
      lastPushTime: now,
      reading: null,
      history: new History(init.mac),
    };
    this.meters.set(id, meter);
    return meter;
  }

  meterByUsername(username: string): Meter | undefined {
    for (const m of this.meters.values()) if (m.username === username) return m;
    return undefined;
  }

  meterByMac(mac: string): Meter | undefined {
    for (const m of this.meters.values()) if (m.mac === mac) return m;
    return undefined;
  }

  /** The account's own meters, then the meters shared to it, each by id. */
  listFor(account: Account): Array<{ meter: Meter; shared: boolean }> {
    const own = [...this.meters.values()].filter((m) => m.ownerId === account.id).sort((a, b) => a.id - b.id);
    const shared = this.shares
      .filter((s) => s.userId === account.id)
      .map((s) => this.meters.get(s.meterId))
      .filter((m): m is Meter => m !== undefined)
      .sort((a, b) => a.id - b.id);
    return [
      ...own.map((meter) => ({ meter, shared: false })),
      ...shared.map((meter) => ({ meter, shared: true })),
    ];
  }

  /** A meter the account owns; another account's meter or an unknown id is refused. */
  owned(account: Account, id: number): Meter {
    const meter = this.meters.get(id);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    if (meter.ownerId !== account.id) throw new SimError(403, MSG.notYours);
    return meter;
  }

  /** A meter the account owns or holds through a share. */
  visible(account: Account, id: number): Meter {
    const meter = this.meters.get(id);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    if (meter.ownerId !== account.id && !this.holds(account.id, id)) throw new SimError(403, MSG.notYours);
    return meter;
  }

  private holds(userId: number, meterId: number): boolean {
    return this.shares.some((s) => s.userId === userId && s.meterId === meterId);
  }

  private hasAccess(accountId: number, meter: Meter): boolean {
    return this.accounts.has(accountId) && (meter.ownerId === accountId || this.holds(accountId, meter.id));
  }

  // ---- broker credentials

  /**
   * The account's own broker password for a meter it owns or holds, made on first request and kept
   * while that lasts. The user name stays the meter's, as its topics need.
   */
  brokerPassword(account: Account, meter: Meter): string {
    if (!this.hasAccess(account.id, meter)) throw new SimError(403, MSG.notYours);
    let byAccount = this.phonePasswords.get(meter.id);
    if (!byAccount) this.phonePasswords.set(meter.id, (byAccount = new Map()));
    let password = byAccount.get(account.id);
    if (password === undefined) {
      // Each account's client ids carry its password's tag: no two accounts of a meter share one.
      const tags = new Set([...byAccount.values()].map(clientIdTag));
      do password = newBrokerPassword();
      while (tags.has(clientIdTag(password)) && tags.size < 256);
      byAccount.set(account.id, password);
      this.noteSecret('brokerPassword', password);
    }
    return password;
  }

  /** Whom a broker user name and password stand for right now; undefined when they are not valid. */
  brokerIdentity(username: string, password: Buffer): BrokerIdentity | undefined {
    const meter = this.meterByUsername(username);
    if (!meter) return undefined;
    let found: BrokerIdentity | undefined;
    // Every candidate is compared, so the time taken does not tell which one matched.
    if (sameSecret(password, meter.password)) found = { role: 'meter', meter };
    for (const [accountId, secret] of this.phonePasswords.get(meter.id) ?? []) {
      if (sameSecret(password, secret) && this.hasAccess(accountId, meter)) {
        found = { role: 'phone', meter, accountId };
      }
    }
    return found;
  }

  private dropPhonePassword(meterId: number, accountId: number): void {
    this.phonePasswords.get(meterId)?.delete(accountId);
  }

  private reachable(meter: Meter): Meter {
    if (!meter.connected) throw new SimError(503, MSG.offline);
    return meter;
  }

  status(meter: Meter): 'ONLINE' | 'OFFLINE' {
    return meter.connected ? 'ONLINE' : 'OFFLINE';
  }

  /** The MAC lookup of provisioning: meters nobody owns yet, or the caller's own. */
  lookupMac(account: Account, mac: string): Meter {
    const meter = this.meterByMac(mac);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    if (meter.ownerId !== null && meter.ownerId !== account.id) throw new SimError(403, MSG.notYours);
    return meter;
  }

  bindByMac(account: Account, mac: string): Meter {
    const meter = this.meterByMac(mac);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    return this.bindTo(account, meter);
  }

  bindBySecret(account: Account, secret: string): Meter {
    const meter = [...this.meters.values()].find((m) => m.bindSecret === secret);
    if (!meter) throw new SimError(404, '绑定密钥无效');
    return this.bindTo(account, meter);
  }

  private bindTo(account: Account, meter: Meter): Meter {
    if (meter.ownerId !== null && meter.ownerId !== account.id)
      throw new SimError(409, '设备已被其他账户绑定');
    if (meter.ownerId === account.id) return meter;
    meter.ownerId = account.id;
    meter.boundTime = dateTimeText(this.now());
    this.removeShares((s) => s.meterId === meter.id && s.userId === account.id);
    // Binding comes at the end of provisioning: the meter is on Wi-Fi from here on.
    if (meter.state === 'waiting') meter.state = 'running';
    this.log(`meter ${meter.id} bound to ${account.email}`);
    this.changed(meter);
    return meter;
  }

  /** The owner frees the meter; a holder gives back their share. */
  unbind(account: Account, id: number): void {
    const meter = this.meters.get(id);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    if (meter.ownerId === account.id) {
      this.release(meter);
      this.log(`meter ${meter.id} unbound`);
    } else if (this.holds(account.id, id)) {
      this.removeShares((s) => s.meterId === id && s.userId === account.id);
    } else {
      throw new SimError(403, MSG.notYours);
    }
  }

  private release(meter: Meter): void {
    meter.ownerId = null;
    meter.boundTime = null;
    meter.alias = '';
    meter.shareCode = null;
    // What anyone learnt of the meter's credential or held for it dies with the binding.
    this.noteSecret('brokerPassword', meter.password);
    meter.password = newBrokerPassword();
    this.phonePasswords.delete(meter.id);
    this.removeShares((s) => s.meterId === meter.id);
    this.changed(meter);
  }

  setAlias(account: Account, id: number, alias: string): void {
    if (alias.length > 64) throw new SimError(400, '备注名过长');
    const meter = this.owned(account, id);
    meter.alias = alias;
    meter.updateTime = dateTimeText(this.now());
  }

  setDisplay(account: Account, id: number, on: boolean): void {
    const meter = this.reachable(this.owned(account, id));
    meter.display = on ? 1 : 0;
    meter.updateTime = dateTimeText(this.now());
  }

  /** Starts the upgrade; the meter reports the new version a little later. */
  ota(account: Account, id: number): void {
    const meter = this.reachable(this.owned(account, id));
    if (!meter.needUpdate) throw new SimError(400, '设备无需升级');
    // A repeated request joins the upgrade under way instead of raising the version twice.
    if (this.upgrading.has(meter.id)) return;
    this.upgrading.add(meter.id);
    this.log(`meter ${meter.id} upgrading firmware`);
    this.schedule(() => {
      this.upgrading.delete(meter.id);
      meter.needUpdate = false;
      meter.sFirmwareVersion += 1;
      meter.updateTime = dateTimeText(this.now());
      this.log(`meter ${meter.id} firmware ${meter.mFirmwareVersion}.${meter.sFirmwareVersion}`);
    }, this.otaDelayMs);
  }

  clearKwh(account: Account, id: number): void {
    const meter = this.reachable(this.owned(account, id));
    meter.kwhFrom = startOfHour(this.now());
  }

  setEcc(account: Account, id: number, ecc: number): void {
    if (!Number.isFinite(ecc) || ecc <= 0 || ecc > 10) throw new SimError(400, '电能系数需大于0且不超过10');
    const meter = this.reachable(this.owned(account, id));
    meter.ecc = ecc;
    meter.updateTime = dateTimeText(this.now());
  }

  /** Clears the stored history of the caller's meter with this exact serial number. */
  clearHistory(account: Account, mac: string): Meter {
    const meter = this.listFor(account).find(({ meter, shared }) => !shared && meter.mac === mac)?.meter;
    if (!meter) throw new SimError(400, '序列号与账户中的设备不匹配');
    meter.historyFrom = startOfHour(this.now());
    this.log(`meter ${meter.id} history cleared`);
    return meter;
  }

  history(meter: Meter, period: Period): Sample[] {
    return meter.history.series(period, meter.historyFrom, this.now());
  }

  usedToday(meter: Meter): number {
    const n = this.now();
    return meter.history.day(n.getFullYear(), n.getMonth() + 1, n.getDate(), meter.historyFrom, n) ?? 0;
  }

  usedThisMonth(meter: Meter): number {
    const n = this.now();
    return meter.history.month(n.getFullYear(), n.getMonth() + 1, meter.historyFrom, n) ?? 0;
  }

  /** The meter's energy counter, kWh since it was last cleared. */
  accumulated(meter: Meter): number {
    return round2(meter.history.total(meter.kwhFrom, this.now()));
  }

  setConnected(meter: Meter, connected: boolean): void {
    meter.connected = connected;
    meter.lastPushTime = dateTimeText(this.now());
  }

  recordReading(meter: Meter, reading: Reading): void {
    meter.reading = reading;
    meter.lastPushTime = dateTimeText(reading.at);
  }

  setState(meter: Meter, state: MeterState): void {
    if (meter.state === state) return;
    meter.state = state;
    this.log(`meter ${meter.id} ${state}`);
    this.changed(meter);
  }

  // ---- shares

  /** The meter's share code, made on first request and kept. */
  shareCode(account: Account, id: number): string {
    const meter = this.owned(account, id);
    if (meter.shareCode === null) {
      const taken = new Set([...this.meters.values()].map((m) => m.shareCode));
      let code: string;
      do {
        code = Array.from({ length: 6 }, () => SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]).join('');
      } while (taken.has(code));
      meter.shareCode = code;
      this.noteSecret('shareCode', code);
    }
    return meter.shareCode;
  }

  sharesOf(account: Account, id: number): Share[] {
    this.owned(account, id);
    return this.shares.filter((s) => s.meterId === id);
  }

  bindShare(account: Account, code: string): Share {
    const meter = code === '' ? undefined : [...this.meters.values()].find((m) => m.shareCode === code);
    if (!meter || meter.ownerId === null) throw new SimError(404, '分享码无效');
    if (meter.ownerId === account.id) throw new SimError(400, '不能绑定自己的设备');
    if (this.holds(account.id, meter.id)) throw new SimError(409, '已绑定该设备');
    if (this.shares.filter((s) => s.meterId === meter.id).length >= MAX_SHARES) {
      throw new SimError(409, '分享数量已达上限');
    }
    const share: Share = {
      id: this.nextShareId++,
      meterId: meter.id,
      userId: account.id,
      createdAt: dateTimeText(this.now()),
    };
    this.shares.push(share);
    this.log(`meter ${meter.id} shared with ${account.email}`);
    return share;
  }

  removeShare(account: Account, deviceId: number, userId: number): void {
    this.owned(account, deviceId);
    if (!this.holds(userId, deviceId)) throw new SimError(404, '分享记录不存在');
    this.removeShares((s) => s.meterId === deviceId && s.userId === userId);
  }

  /** Removes the matching shares and their holders' broker passwords. */
  private removeShares(match: (share: Share) => boolean): void {
    const touched = new Set<number>();
    for (let i = this.shares.length - 1; i >= 0; i--) {
      const share = this.shares[i];
      if (share && match(share)) {
        this.shares.splice(i, 1);
        this.dropPhonePassword(share.meterId, share.userId);
        touched.add(share.meterId);
      }
    }
    for (const id of touched) {
      const meter = this.meters.get(id);
      if (meter) this.changed(meter);
    }
  }
}
