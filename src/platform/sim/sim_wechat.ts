import type { WeChatAuthRequest, WeChatBridge, WeChatResponse } from '../ports';
import type { PhoneEvent, PhoneLink } from './phone_link';

/** The simulated WeChat app: the consent sheet opens in the phone lab; its answer comes as an event. */
export class SimWeChat implements WeChatBridge {
  constructor(private readonly link: PhoneLink) {}

  async register(appId: string, universalLink: string): Promise<void> {
    await this.link.request('wechat.register', { appId, universalLink });
  }

  async isInstalled(): Promise<boolean> {
    const value = await this.link.request('wechat.installed');
    if (typeof value === 'boolean') return value;
    throw new Error(`wechat.installed answered ${JSON.stringify(value)}`);
  }

  async sendAuth(request: WeChatAuthRequest): Promise<void> {
    await this.link.request('wechat.auth', { scope: request.scope, state: request.state });
  }

  onResponse(listener: (response: WeChatResponse) => void): () => void {
    return this.link.on('wechat.response', (event) => listener(weChatResponse(event)));
  }
}

/** An authorization answer; a malformed one counts as not an authorization answer. */
function weChatResponse(event: PhoneEvent): WeChatResponse {
  const { code, state, errCode } = event;
  const text = (value: unknown) => value === null || typeof value === 'string';
  if (!text(code) || !text(state) || typeof errCode !== 'number') return { kind: 'other' };
  return { kind: 'auth', code: code as string | null, state: state as string | null, errCode };
}
