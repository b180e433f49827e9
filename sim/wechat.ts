// The WeChat app on the simulated phone: it holds one authorization request until the person (or a
// test) answers its consent sheet, and issues one-time, short-lived codes the vendor service redeems.
import { randomBytes } from 'node:crypto';

interface WeChatAnswer {
  code: string | null;
  state: string | null;
  errCode: number;
}

/** errCode of a refused authorization (ERR_AUTH_DENIED). */
const AUTH_DENIED = -4;
const CODE_LIFETIME_MS = 5 * 60_000;

export class WeChatStandIn {
  pending: { state: string; scope: string } | null = null;
  registration: { appId: string; universalLink: string } | null = null;
  private readonly codes = new Map<string, { openId: string; expires: number }>();

  constructor(
    /** The WeChat user signed in to the phone's WeChat app. */
    private readonly openId: string,
    private readonly now: () => Date = () => new Date(),
    /** Told of every code issued (the simulator's list of secrets keeps them). */
    private readonly onIssue: (code: string) => void = () => {},
  ) {}

  register(appId: string, universalLink: string): void {
    this.registration = { appId, universalLink };
  }

  /** A new request replaces one still waiting for an answer. */
  request(scope: string, state: string): void {
    this.pending = { state, scope };
  }

  /** Answers the waiting request; null when there is none. */
  answer(allow: boolean): WeChatAnswer | null {
    const pending = this.pending;
    if (!pending) return null;
    this.pending = null;
    if (!allow) return { code: null, state: pending.state, errCode: AUTH_DENIED };
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { openId: this.openId, expires: this.now().getTime() + CODE_LIFETIME_MS });
    this.onIssue(code);
    return { code, state: pending.state, errCode: 0 };
  }

  /** The WeChat user a code stands for; each code works once and only for a few minutes. */
  redeem(code: string): string | null {
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    return entry.expires > this.now().getTime() ? entry.openId : null;
  }
}
