// The vendor's world in memory: accounts, access tokens, meters, shares, mails and feedback.
// Every refusal is a SimError carrying the envelope code and message the service answers with.
import { clientIdTag } from '../client_id';
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { dateTimeText, round2, startOfHour } from './clock';
import { MAX_EMAIL, isEmailAddress } from './email';
import { HISTORY_START, History, type Period, type Sample } from './history';
import { Quota, Throttle } from './limits';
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
  notSetUp: '该设备未在本账户下完成配网',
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
type MeterState = 'running' | 'off' | 'waiting';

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
  /** When the meter last reported its secret on its access point; null once used (or never). */
  bindSecretIssuedAt: Date | null;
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
  shareCodeIssuedAt: Date | null;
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
/** The 38 bytes a meter reports on its access point, as the hex text an account binds it with. */
const newBindSecret = (): string => randomBytes(38).toString('hex');
const notBefore = (current: Date, wanted: Date): Date => (wanted < current ? current : wanted);
/** Longest address looked up; a longer one cannot have been registered. */
const MAX_EMAIL_INPUT = MAX_EMAIL;

export interface Share {
  id: number;
  meterId: number;
  userId: number;
  createdAt: string;
}

interface Mail {
  to: string;
  /** The verification code; empty in a notice that carries none. */
  code: string;
  at: string;
  /** What a notice says instead of a code. */
  notice?: string;
}

interface FeedbackEntry {
  account: string;
  content: string;
  at: string;
}

/** A secret the simulator knows or issued; the secrets audit of the journeys looks for each. */
interface KnownSecret {
  kind: string;
  value: string;
}

interface MeterInit {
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

interface ModelOptions {
  now?: () => Date;
  passwordHash?: PasswordHash;
  /** Runs a deferred step (the end of a firmware upgrade). */
  schedule?: (step: () => void, ms: number) => void;
  otaDelayMs?: number;
  log?: (line: string) => void;
}

const MAX_SHARES = 3;
const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_CODE_TRIES = 5;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A signed-in session lasts this long; the phone then signs in again. */
const TOKEN_LIFETIME_MS = 7 * 24 * HOUR;
/** The newest tokens an account keeps; older sessions end. */
const MAX_TOKENS = 50;
const SHARE_CODE_LIFETIME_MS = 24 * HOUR;
/** The credential a Bluetooth set-up hands to the meter lasts this long after its lookup. */
const SETUP_CREDENTIAL_MS = 30 * MINUTE;
/** A meter's report that it joined for an account, or its access-point secret, binds within this. */
const SETUP_PROOF_MS = 10 * MINUTE;
const MAX_PASSWORD = 64;
/** Longest name, country, code or serial the service takes. */
const MAX_FIELD = 64;
const MAX_MAILS_PER_ADDRESS = 5;
const MAX_MAILS_PER_CLIENT = 20;
const TOO_MANY = {
  signIn: '密码错误次数过多，请稍后再试',
  code: '验证码错误次数过多，请稍后再试',
  share: '分享码错误次数过多，请稍后再试',
  mail: '邮件发送过于频繁，请稍后再试',
} as const;
/** Who sent a request when the caller does not say: tests and the seed. */
const LOCAL = 'local';
const REGISTERED_NOTICE = '该邮箱已注册，请直接登录；如非本人操作，请忽略本邮件';
/** The most secrets remembered for the audit; the oldest go first. */
const MAX_NOTED = 20_000;
/** Hashed in place of an unknown address's password, so that sign-in costs the same either way. */
const UNKNOWN_SALT = randomBytes(16);
const SHARE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

interface RegisterInput {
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
  private readonly tokens = new Map<string, { accountId: number; issuedAt: number }>();
  private readonly noted = new Map<string, KnownSecret>();
  private readonly listeners = new Set<(meter: Meter) => void>();
  /** Broker passwords of the accounts' phones: meter id → account id → password. */
  private readonly phonePasswords = new Map<number, Map<number, string>>();
  /** Meters whose firmware upgrade is under way. */
  private readonly upgrading = new Set<number>();
  /** Credentials handed out for a Bluetooth set-up: meter id → account id → credential. */
  private readonly setupGrants = new Map<number, Map<number, { auth: string; at: number }>>();
  /** A meter's report that it joined the network for an account's phone. */
  private readonly joinProofs = new Map<number, { accountId: number; at: number }>();
  /** Sign-in: wrong passwords per address and client, per address, per client. */
  private readonly signInPair: Throttle;
  private readonly signInAddress: Throttle;
  private readonly signInClient: Throttle;
  /** Address and client pairs that signed in before; the address-wide pause spares them. */
  private readonly knownClients = new Map<string, number>();
  private readonly codeClient: Throttle;
  private readonly shareAccount: Throttle;
  private readonly shareClient: Throttle;
  private readonly mailsPerAddress: Quota;
  private readonly mailsPerClient: Quota;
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
    const throttle = (free: number, pauseMs: number, maxPauseMs: number) =>
      new Throttle({ free, pauseMs, maxPauseMs, forgetMs: HOUR }, this.now);
    this.signInPair = throttle(5, 30_000, 15 * MINUTE);
    // Short pauses for the address as a whole: a stranger cannot keep its owner out for long.
    this.signInAddress = throttle(10, 10_000, 2 * MINUTE);
    this.signInClient = throttle(30, MINUTE, 30 * MINUTE);
    this.codeClient = throttle(20, MINUTE, 30 * MINUTE);
    this.shareAccount = throttle(5, MINUTE, HOUR);
    this.shareClient = throttle(20, MINUTE, HOUR);
    this.mailsPerAddress = new Quota(MAX_MAILS_PER_ADDRESS, HOUR, this.now);
    this.mailsPerClient = new Quota(MAX_MAILS_PER_CLIENT, HOUR, this.now);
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
    if (value === '') return;
    const key = `${kind}\n${value}`;
    this.noted.delete(key);
    this.noted.set(key, { kind, value });
    if (this.noted.size > MAX_NOTED) {
      const oldest = this.noted.keys().next().value;
      if (oldest !== undefined) this.noted.delete(oldest);
    }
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
    for (const byAccount of this.setupGrants.values())
      for (const grant of byAccount.values()) add('setupCredential', grant.auth);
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

  /**
   * A registration of its own: each one gets a fresh code and keeps its own password, and the code of
   * an earlier one for the address dies. An address that already has an account is answered the same
   * way (so that the answer tells no stranger who has one); its owner is mailed a notice instead.
   */
  async register(input: RegisterInput, client = LOCAL): Promise<Mail> {
    for (const key of ['lastname', 'firstname', 'country'] as const) {
      if (input[key].trim() === '') throw new SimError(400, `参数错误：${key} 不能为空`);
      if (input[key].length > MAX_FIELD) throw new SimError(400, `参数错误：${key} 过长`);
    }
    if (!isEmailAddress(input.email)) throw new SimError(400, '邮箱格式错误');
    if (input.password.length < 6 || input.password.length > MAX_PASSWORD)
      throw new SimError(400, '密码长度需为6到64位');
    if (input.password !== input.confirmPassword) throw new SimError(400, '两次输入的密码不一致');
    if (!isKnownTimezone(input.timeZone)) throw new SimError(400, '时区无效');
    const address = input.email.toLowerCase();
    this.mailAllowed(address, client);
    const salt = randomBytes(16);
    const hash = await this.hash(input.password, salt);
    // From here on nothing waits, so two registrations of one address cannot both create it.
    this.mailAllowed(address, client);
    const existing = this.accountByEmail(address);
    if (existing?.verified)
      return this.mail({ to: existing.email, code: '', notice: REGISTERED_NOTICE }, client);
    this.noteSecret('password', input.password);
    const account = existing ?? this.insertAccount(address, salt, hash);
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
    return this.mail({ to: account.email, code: account.verifyCode ?? '' }, client);
  }

  private mailAllowed(address: string, client: string): void {
    if (!this.mailsPerAddress.allows(address) || !this.mailsPerClient.allows(client))
      throw new SimError(429, TOO_MANY.mail);
  }

  private mail(content: { to: string; code: string; notice?: string }, client: string): Mail {
    this.mailsPerAddress.record(content.to);
    this.mailsPerClient.record(client);
    const mail: Mail = { ...content, at: dateTimeText(this.now()) };
    this.outbox.push(mail);
    // The outbox is for reading the latest mails; it keeps the newest thousand.
    if (this.outbox.length > 1000) this.outbox.splice(0, this.outbox.length - 1000);
    this.log(`mail to ${mail.to}: ${mail.notice ?? `verification code ${mail.code}`}`);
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

  verify(email: string, code: string, client = LOCAL): void {
    if (this.codeClient.wait(client) > 0) throw new SimError(429, TOO_MANY.code);
    const account = email.length > MAX_EMAIL_INPUT ? undefined : this.accountByEmail(email);
    const wrong = new SimError(400, '验证码错误');
    // An address with an account, or with none, is answered as a wrong code: it tells no one who has one.
    if (!account || account.verified || account.verifyCode === null) {
      this.codeClient.fail(client);
      throw wrong;
    }
    if (!this.codeLive(account)) throw new SimError(400, '验证码已过期，请重新注册');
    if (this.codeLocked(account)) throw new SimError(429, TOO_MANY.code);
    if (code !== account.verifyCode) {
      account.codeFailures++;
      this.codeClient.fail(client);
      throw wrong;
    }
    account.verified = true;
    account.verifyCode = null;
    account.codeIssuedAt = null;
    this.log(`account ${account.email} verified`);
  }

  /**
   * Wrong passwords pause the address for that client, the client for every address, and (briefly, and
   * not for a client that signed in to it before) the address for everyone.
   */
  async signIn(email: string, password: string, client = LOCAL): Promise<Account> {
    const refused = new SimError(400, '邮箱或密码错误');
    // No password that registration would take is this long: refused before any work.
    if (email.length > MAX_EMAIL_INPUT || password.length > MAX_PASSWORD) throw refused;
    const address = email.toLowerCase();
    const pair = `${address}\n${client}`;
    const known = this.knownClients.has(pair);
    if (
      this.signInPair.wait(pair) > 0 ||
      this.signInClient.wait(client) > 0 ||
      (!known && this.signInAddress.wait(address) > 0)
    )
      throw new SimError(429, TOO_MANY.signIn);
    const account = this.accountByEmail(address);
    // An unknown address costs one hash as well, so the answer's time does not tell it apart.
    const hash = await this.hash(password, account?.salt ?? UNKNOWN_SALT);
    if (!account || !timingSafeEqual(hash, account.hash)) {
      this.signInPair.fail(pair);
      this.signInClient.fail(client);
      this.signInAddress.fail(address);
      throw refused;
    }
    // The account may have been deleted while its password was being hashed.
    if (this.accounts.get(account.id) !== account) throw refused;
    this.noteSecret('password', password);
    this.signInPair.clear(pair);
    this.knownClients.delete(pair);
    this.knownClients.set(pair, this.now().getTime());
    if (this.knownClients.size > 10_000) {
      const oldest = this.knownClients.keys().next().value;
      if (oldest !== undefined) this.knownClients.delete(oldest);
    }
    if (!account.verified) throw new SimError(403, '邮箱尚未验证');
    return account;
  }

  /** A new token of a live account; an account deleted meanwhile gets none. */
  issueToken(account: Account): string {
    if (this.accounts.get(account.id) !== account) throw new SimError(400, '邮箱或密码错误');
    const token = randomBytes(24).toString('base64url');
    const t = this.now().getTime();
    const own: string[] = [];
    for (const [known, entry] of this.tokens) {
      if (t - entry.issuedAt >= TOKEN_LIFETIME_MS) this.tokens.delete(known);
      else if (entry.accountId === account.id) own.push(known);
    }
    for (const old of own.slice(0, Math.max(0, own.length - MAX_TOKENS + 1))) this.tokens.delete(old);
    this.tokens.set(token, { accountId: account.id, issuedAt: t });
    this.noteSecret('accessToken', token);
    return token;
  }

  /** The account of a live token; an expired one is forgotten. */
  accountByToken(token: string | undefined): Account | undefined {
    if (!token) return undefined;
    const entry = this.tokens.get(token);
    if (!entry) return undefined;
    if (this.now().getTime() - entry.issuedAt >= TOKEN_LIFETIME_MS) {
      this.tokens.delete(token);
      return undefined;
    }
    return this.accounts.get(entry.accountId);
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
    for (const [token, entry] of this.tokens) if (entry.accountId === account.id) this.tokens.delete(token);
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
      bindSecret: newBindSecret(),
      bindSecretIssuedAt: null,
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
      shareCodeIssuedAt: null,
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

  /**
   * The MAC lookup of Bluetooth provisioning: meters nobody owns yet, or the caller's own. The record's
   * password is a credential made for this account's set-up of the meter, not the meter's own broker
   * password: the meter takes it over Bluetooth and reports it back when it has joined the network.
   */
  lookupMac(account: Account, mac: string): { meter: Meter; setupCredential: string } {
    const meter = mac.length > MAX_FIELD ? undefined : this.meterByMac(mac);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    if (meter.ownerId !== null && meter.ownerId !== account.id) throw new SimError(403, MSG.notYours);
    let byAccount = this.setupGrants.get(meter.id);
    if (!byAccount) this.setupGrants.set(meter.id, (byAccount = new Map()));
    const auth = randomBytes(12).toString('base64url');
    byAccount.set(account.id, { auth, at: this.now().getTime() });
    this.noteSecret('setupCredential', auth);
    return { meter, setupCredential: auth };
  }

  private setupGrant(meter: Meter, auth: unknown): number | undefined {
    if (typeof auth !== 'string') return undefined;
    const t = this.now().getTime();
    for (const [accountId, grant] of this.setupGrants.get(meter.id) ?? []) {
      if (t - grant.at < SETUP_CREDENTIAL_MS && sameSecret(Buffer.from(auth, 'utf8'), grant.auth))
        return accountId;
    }
    return undefined;
  }

  /** Whether the meter takes this credential from the phone over Bluetooth. */
  acceptsSetupCredential(meter: Meter, auth: unknown): boolean {
    return this.setupGrant(meter, auth) !== undefined;
  }

  /**
   * The meter reports that it joined the network with the credential it took over Bluetooth: the
   * account that looked it up may now bind it, for a few minutes and once.
   */
  meterJoined(meter: Meter, auth: unknown): void {
    const accountId = this.setupGrant(meter, auth);
    if (accountId === undefined) return;
    this.setupGrants.delete(meter.id);
    this.joinProofs.set(meter.id, { accountId, at: this.now().getTime() });
    this.log(`meter ${meter.id} reported joining for account ${accountId}`);
  }

  /** The meter joined through its access point: it reports a fresh secret, good for one bind. */
  issueBindSecret(meter: Meter): string {
    meter.bindSecret = newBindSecret();
    meter.bindSecretIssuedAt = this.now();
    return meter.bindSecret;
  }

  bindByMac(account: Account, mac: string): Meter {
    const meter = mac.length > MAX_FIELD ? undefined : this.meterByMac(mac);
    if (!meter) throw new SimError(404, MSG.unknownMeter);
    const proof = this.joinProofs.get(meter.id);
    if (!proof || proof.accountId !== account.id || this.now().getTime() - proof.at >= SETUP_PROOF_MS)
      throw new SimError(403, MSG.notSetUp);
    this.bindTo(account, meter);
    this.joinProofs.delete(meter.id);
    return meter;
  }

  bindBySecret(account: Account, secret: string): Meter {
    const given = Buffer.from(secret, 'utf8');
    const t = this.now().getTime();
    const meter = [...this.meters.values()].find(
      (m) =>
        m.bindSecretIssuedAt !== null &&
        t - m.bindSecretIssuedAt.getTime() < SETUP_PROOF_MS &&
        sameSecret(given, m.bindSecret),
    );
    if (!meter) throw new SimError(404, '绑定密钥无效');
    this.bindTo(account, meter);
    // Good for one bind: whoever else heard it cannot use it again.
    meter.bindSecret = newBindSecret();
    meter.bindSecretIssuedAt = null;
    return meter;
  }

  /**
   * Binding changes no state of the meter itself (it joined the network on its own); it gives the meter
   * a new broker credential, so that nothing learnt of the old one publishes as the meter.
   */
  private bindTo(account: Account, meter: Meter): Meter {
    if (meter.ownerId !== null && meter.ownerId !== account.id)
      throw new SimError(409, '设备已被其他账户绑定');
    if (meter.ownerId !== account.id) {
      meter.ownerId = account.id;
      meter.boundTime = dateTimeText(this.now());
      this.removeShares((s) => s.meterId === meter.id && s.userId === account.id);
      this.log(`meter ${meter.id} bound to ${account.email}`);
    }
    this.noteSecret('brokerPassword', meter.password);
    meter.password = newBrokerPassword();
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
    meter.shareCodeIssuedAt = null;
    // The next owner sees nothing of the last one: history and the energy counter start afresh.
    const now = this.now();
    const nextHour = new Date(startOfHour(now).getTime() + HOUR);
    meter.historyFrom = nextHour;
    meter.kwhFrom = nextHour;
    meter.reading = null;
    meter.bindSecret = newBindSecret();
    meter.bindSecretIssuedAt = null;
    this.joinProofs.delete(meter.id);
    this.setupGrants.delete(meter.id);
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
    meter.kwhFrom = notBefore(meter.kwhFrom, startOfHour(this.now()));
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
    // Never earlier than where it starts already: after an unbind that is the next hour.
    meter.historyFrom = notBefore(meter.historyFrom, startOfHour(this.now()));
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

  /**
   * The meter's share code: kept for a day, then made anew; it binds one account once, and a removed
   * share changes it.
   */
  shareCode(account: Account, id: number): string {
    const meter = this.owned(account, id);
    if (meter.shareCode === null || !this.shareCodeLive(meter)) {
      const taken = new Set([...this.meters.values()].map((m) => m.shareCode));
      let code: string;
      do {
        code = Array.from({ length: 6 }, () => SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]).join('');
      } while (taken.has(code));
      meter.shareCode = code;
      meter.shareCodeIssuedAt = this.now();
      this.noteSecret('shareCode', code);
    }
    return meter.shareCode;
  }

  private shareCodeLive(meter: Meter): boolean {
    return (
      meter.shareCodeIssuedAt !== null &&
      this.now().getTime() - meter.shareCodeIssuedAt.getTime() < SHARE_CODE_LIFETIME_MS
    );
  }

  sharesOf(account: Account, id: number): Share[] {
    this.owned(account, id);
    return this.shares.filter((s) => s.meterId === id);
  }

  /** Wrong codes pause the account and the client, so that codes cannot be guessed. */
  bindShare(account: Account, code: string, client = LOCAL): Share {
    const who = String(account.id);
    if (this.shareAccount.wait(who) > 0 || this.shareClient.wait(client) > 0)
      throw new SimError(429, TOO_MANY.share);
    const meter =
      code === '' || code.length > MAX_FIELD
        ? undefined
        : [...this.meters.values()].find((m) => m.shareCode === code && this.shareCodeLive(m));
    if (!meter || meter.ownerId === null) {
      this.shareAccount.fail(who);
      this.shareClient.fail(client);
      throw new SimError(404, '分享码无效');
    }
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
    meter.shareCode = null;
    meter.shareCodeIssuedAt = null;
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
      if (!meter) continue;
      // A removed share changes the code, so that whoever was given the old one cannot use it.
      meter.shareCode = null;
      meter.shareCodeIssuedAt = null;
      this.changed(meter);
    }
  }
}
