import { beforeEach, describe, expect, it } from 'vitest';
import { deviceJson } from '../../test_support/api_fixtures';
import { Nav, preloadPages } from '../../base/navigator';
import { Get } from '../../base/registry';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { ScriptedHttp, type Envelope } from '../../platform/memory/scripted_http';
import { startTestApp } from '../../platform/memory/test_app';
import { snackQueue } from '../../util/snack';
import { takeBars } from '../../test_support/snack';
import { Pages } from '../pages';
import '../routes';
import { ShareLogic, shareCounterText } from './share_logic';
import { scratchPage } from '../../test_support/pages';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const holder = (userId: number) => ({
  id: userId * 10,
  username: `holder${userId}@ivelto.test`,
  userId,
  deviceId: 15,
  createdAt: '2026-03-04 10:00:00',
});
const list = (...userIds: number[]): Envelope => ({
  code: 0,
  msg: 'success',
  data: { list: userIds.map(holder) },
});

let http: ScriptedHttp;
let mem: MemoryPlatform;
/** What the snack queue showed, in order, as "title: message". */
let bars: string[];

async function openShare(): Promise<ShareLogic> {
  void Nav.push(Pages.share, { id: deviceJson.id });
  await settle();
  return Get.find(ShareLogic);
}

beforeEach(async () => {
  http = new ScriptedHttp();
  mem = await startTestApp({ platform: { http }, secrets: { accessToken: 'token-1' } });
  bars = [];
  let seen = 0;
  snackQueue.subscribe(() => {
    const bar = snackQueue.current;
    if (bar && bar.id !== seen) bars.push(`${bar.title}: ${bar.message}`);
    seen = bar?.id ?? seen;
  });
  void Nav.offAll(scratchPage('screen'));
});

describe('SharePage state', () => {
  it.each([
    [0, '0/3'],
    [2, '2/3'],
    [3, '3/3'],
    [4, '4/3'],
  ])('%i holders read %j', (count, text) => {
    expect(shareCounterText(count)).toBe(text);
  });

  it('loads the code and the holders side by side, each opening afresh', async () => {
    http.answer('/v1/SharedService_PreBind', { code: 0, msg: 'success', data: { code: 'AB12CD' } });
    http.answer('/v1/SharedService_List', list(7, 8));
    http.hold();
    void Nav.push(Pages.share, { id: 15 });
    const logic = Get.find(ShareLogic);
    await settle();
    // Both requests are out before either has answered.
    expect(http.sent.map((r) => [r.path, r.body])).toEqual([
      ['/v1/SharedService_PreBind', { deviceId: 15 }],
      ['/v1/SharedService_List', { deviceId: 15 }],
    ]);
    expect([logic.shareCode, logic.counterText, logic.records]).toEqual(['', '0/3', []]);
    http.release();
    await settle();
    expect(logic.shareCode).toBe('AB12CD');
    expect(logic.records.map((r) => r.username)).toEqual(['holder7@ivelto.test', 'holder8@ivelto.test']);
    expect(logic.counterText).toBe('2/3');

    Nav.close(Nav.top!);
    const again = await openShare();
    expect(again).not.toBe(logic);
    expect(http.paths().filter((p) => p === '/v1/SharedService_PreBind')).toHaveLength(2);
  });

  it('a refused code leaves the code area empty, and copying it copies nothing and says why', async () => {
    http.answer('/v1/SharedService_PreBind', { code: 500, msg: '无权操作该设备' });
    http.answer('/v1/SharedService_List', { code: 500, msg: '无权操作该设备' });
    const logic = await openShare();
    expect(logic.shareCode).toBe('');
    expect(logic.records).toEqual([]);
    await logic.copyShareCode();
    expect(mem.copied).toEqual([]);
    const asked = takeBars();
    expect(asked).toContainEqual(['warning', '分享码尚未获取，请稍后再试']);
    expect(asked.map(([, message]) => message)).not.toContain('分享码已复制');
  });

  it('copies a loaded code and shows the information bar', async () => {
    http.answer('/v1/SharedService_PreBind', { code: 0, msg: 'success', data: { code: 'AB12CD' } });
    http.answer('/v1/SharedService_List', list());
    const logic = await openShare();
    await logic.copyShareCode();
    expect(mem.copied).toEqual(['AB12CD']);
    expect(bars).toContain('提示: 分享码已复制');
  });

  it('removes a holder without asking, reloads, and sends one removal for a double press', async () => {
    let holders = [7, 8];
    http.answer('/v1/SharedService_PreBind', { code: 0, msg: 'success', data: { code: 'AB12CD' } });
    http.answer('/v1/SharedService_List', () => list(...holders));
    http.answer('/v1/SharedService_Unbind', ({ body }) => {
      holders = holders.filter((id) => id !== (body as { userId: number }).userId);
      return { code: 0, msg: 'success', data: {} };
    });
    const logic = await openShare();
    const [first] = logic.records;
    http.sent.length = 0;
    http.hold();
    const removal = logic.removeShare(first!);
    expect(logic.isRemoving(first!)).toBe(true);
    await logic.removeShare(first!);
    http.release();
    await settle();
    http.release();
    await removal;
    expect(http.sent.map((r) => [r.path, r.body])).toEqual([
      ['/v1/SharedService_Unbind', { deviceId: 15, userId: 7 }],
      ['/v1/SharedService_List', { deviceId: 15 }],
    ]);
    expect(logic.records.map((r) => r.userId)).toEqual([8]);
    expect(logic.counterText).toBe('1/3');
    expect(logic.isRemoving(first!)).toBe(false);
  });

  it('a refused removal shows the error bar and the reloaded list still holds the holder', async () => {
    http.answer('/v1/SharedService_PreBind', { code: 0, msg: 'success', data: { code: 'AB12CD' } });
    http.answer('/v1/SharedService_List', list(7));
    http.answer('/v1/SharedService_Unbind', { code: 404, msg: '分享记录不存在' });
    const logic = await openShare();
    await logic.removeShare(logic.records[0]!);
    expect(bars).toContain('错误: 分享记录不存在');
    expect(logic.records.map((r) => r.userId)).toEqual([7]);
  });
});
