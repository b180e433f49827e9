// One behaviour, every WeChat bridge: whether WeChat is there, and each authorization request's answer
// handed back with WeChat's code and the state WeChat returned — the sign-in takes only the answer
// whose state is its own request's, so a bridge must never relabel or invent one.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { NativeWeChat } from '../../src/platform/native/native_phone';
import type { WeChatAuthRequest, WeChatBridge, WeChatResponse } from '../../src/platform/ports';
import { SimWeChat } from '../../src/platform/sim/sim_wechat';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { FakeCapacitorWechat } from './plugin_fakes';
import { simulatorForRows } from './simulated_phone';

/** WeChat's errCodes for a cancelled and a refused authorization. */
const ERR_USER_CANCEL = -2;
const ERR_AUTH_DENIED = -4;

type Answer = 'allow' | 'deny' | 'cancel';

interface Phone {
  wechat: WeChatBridge;
  /** Puts WeChat on the phone or takes it off. */
  install(installed: boolean): void;
  /** The user's answer on WeChat's sheet to the waiting request; resolves with the code WeChat issued. */
  answer(answer: Answer): Promise<string | null>;
  /** Waits until what has been sent has arrived (the simulated phone's events come over a socket). */
  settle(): Promise<void>;
}

interface Row {
  name: string;
  /** Answers this row's WeChat cannot give (with the reason in the row). */
  cannot?: { answers: Answer[]; supersede?: true; why: string };
  make(): Phone;
}

/** The simulator the simulated phone's row talks to. */
const simulated = simulatorForRows();

const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const nativeRow = (system: 'android' | 'ios'): Row => ({
  name: `phone, ${system === 'android' ? 'Android' : 'iOS'} (@capgo/capacitor-wechat)`,
  make() {
    const plugin = new FakeCapacitorWechat(system);
    return {
      wechat: new NativeWeChat(plugin, () => {}),
      install: (installed) => {
        plugin.installed = installed;
      },
      answer: async (answer) => plugin.answer(answer),
      settle: later,
    };
  },
});

const rows: Row[] = [
  {
    name: 'memory',
    cannot: { answers: [], supersede: true, why: 'the scripted bridge answers only what a test scripts' },
    make() {
      const mem = createMemoryPlatform();
      let issued = 0;
      return {
        wechat: mem.wechat,
        install: (installed) => {
          mem.wechat.installed = installed;
        },
        answer: async (answer) => {
          const state = mem.wechat.requests.at(-1)?.state ?? null;
          const code = answer === 'allow' ? `mem-code-${++issued}` : null;
          const errCode = answer === 'allow' ? 0 : answer === 'deny' ? ERR_AUTH_DENIED : ERR_USER_CANCEL;
          mem.wechat.respond({ kind: 'auth', code, state, errCode });
          return code;
        },
        settle: later,
      };
    },
  },
  {
    name: 'simulated phone (phone link to the simulator’s WeChat)',
    cannot: { answers: ['cancel'], why: 'the lab’s consent sheet has allow and deny only' },
    make() {
      const { phone: lab, model } = simulated.sim;
      const link = simulated.phoneLink();
      const before = lab.env().wechatInstalled;
      simulated.undo(() => {
        lab.consent(false);
        lab.patch({ wechatInstalled: before });
      });
      const codes = () =>
        new Set(
          model
            .secrets()
            .filter((s) => s.kind === 'wechatCode')
            .map((s) => s.value),
        );
      const wechat = new SimWeChat(link);
      return {
        wechat,
        install: (installed) => {
          expect(lab.patch({ wechatInstalled: installed })).toBeNull();
        },
        answer: async (answer) => {
          const known = codes();
          expect(lab.consent(answer === 'allow')).toBe(true);
          return [...codes()].find((code) => !known.has(code)) ?? null;
        },
        // One round trip over the link: the event went out before the answer to this request.
        settle: async () => {
          await wechat.isInstalled();
        },
      };
    },
  },
  nativeRow('android'),
  nativeRow('ios'),
];

const request = (state: string): WeChatAuthRequest => ({
  scope: 'snsapi_userinfo',
  state,
  nonAutomatic: false,
});

function listen(wechat: WeChatBridge): WeChatResponse[] {
  const heard: WeChatResponse[] = [];
  wechat.onResponse((response) => heard.push(response));
  return heard;
}

describe.each(rows)('WeChat: $name', (row) => {
  const answers: Array<[Answer, number]> = [
    ['deny', ERR_AUTH_DENIED],
    ['cancel', ERR_USER_CANCEL],
  ];

  it('says whether WeChat is installed', async () => {
    const phone = row.make();
    await phone.wechat.register('wx0000000000000000', 'https://ivelto.example/app/');
    phone.install(true);
    expect(await phone.wechat.isInstalled()).toBe(true);
    phone.install(false);
    expect(await phone.wechat.isInstalled()).toBe(false);
  });

  it('hands back an allowed request with WeChat’s code and the request’s state', async () => {
    const phone = row.make();
    const heard = listen(phone.wechat);
    await phone.wechat.sendAuth(request('3f9a0c1d2e4b5a69788796a5b4c3d2e1'));
    const code = await phone.answer('allow');
    await phone.settle();
    expect(code).toMatch(/\S/);
    expect(heard).toEqual([{ kind: 'auth', code, state: '3f9a0c1d2e4b5a69788796a5b4c3d2e1', errCode: 0 }]);
  });

  it.each(answers.filter(([answer]) => !row.cannot?.answers.includes(answer)))(
    'hands back a %s without a code, with the request’s state and WeChat’s errCode %i',
    async (answer, errCode) => {
      const phone = row.make();
      const heard = listen(phone.wechat);
      await phone.wechat.sendAuth(request('s-refused'));
      expect(await phone.answer(answer)).toBeNull();
      await phone.settle();
      expect(heard).toEqual([{ kind: 'auth', code: null, state: 's-refused', errCode }]);
    },
  );

  it.runIf(!row.cannot?.supersede)(
    'a newer request supersedes the older: the code comes back under the newer state only',
    async () => {
      const phone = row.make();
      const heard = listen(phone.wechat);
      await phone.wechat.sendAuth(request('s-older'));
      await phone.wechat.sendAuth(request('s-newer'));
      const code = await phone.answer('allow');
      await phone.settle();
      const withCode = heard.filter((r) => r.kind === 'auth' && r.code !== null);
      expect(withCode).toEqual([{ kind: 'auth', code, state: 's-newer', errCode: 0 }]);
      // Whatever the older request got, it names the older state and carries no code.
      for (const response of heard.filter((r) => r.kind === 'auth' && r.code === null)) {
        expect(response).toMatchObject({ state: 's-older', code: null });
        expect(response).not.toMatchObject({ errCode: 0 });
      }
    },
  );

  it('a listener that left hears nothing more; one still listening does', async () => {
    const phone = row.make();
    const left: WeChatResponse[] = [];
    const stop = phone.wechat.onResponse((response) => left.push(response));
    const stays = listen(phone.wechat);
    stop();
    await phone.wechat.sendAuth(request('s-1'));
    await phone.answer('allow');
    await phone.settle();
    expect(left).toEqual([]);
    expect(stays).toHaveLength(1);
  });
});

// A browser has no WeChat: it reports it absent, and a request fails instead of waiting forever.
describe('WeChat: browser (no bridge)', () => {
  it('says WeChat is not installed and refuses a request', async () => {
    const { wechat } = createWebPlatform();
    expect(wechat.available).toBe(false);
    await wechat.register('wx0000000000000000', 'https://ivelto.example/app/');
    expect(await wechat.isInstalled()).toBe(false);
    await expect(wechat.sendAuth(request('s-1'))).rejects.toThrow();
  });
});
