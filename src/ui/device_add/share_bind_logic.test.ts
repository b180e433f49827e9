import { beforeEach, describe, expect, it } from 'vitest';
import { deviceJson } from '../../test_support/api_fixtures';
import { Nav, preloadPages } from '../../base/navigator';
import { Get } from '../../base/registry';
import { ScriptedHttp } from '../../platform/memory/scripted_http';
import { startTestApp } from '../../platform/memory/test_app';
import { snackQueue } from '../../util/snack';
import { MainController } from '../main/main_controller';
import { Pages } from '../pages';
import '../routes';
import { ShareBindLogic, codeBoxText } from './share_bind_logic';

// Screens' set-ups come with their code: fetch them all, so that each push sets its screen up at once.
await preloadPages();

const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
const pages = () => Nav.routes.map((route) => route.page);

let http: ScriptedHttp;
let logic: ShareBindLogic;

/** The main navigation, the chooser and the binding page on top of it. */
beforeEach(async () => {
  http = new ScriptedHttp();
  http.answer('/v1/DeviceService_List', { code: 0, msg: 'success', data: { list: [] } });
  await startTestApp({ platform: { http }, secrets: { accessToken: 'token-1' } });
  void Nav.offAll(Pages.appNavigation);
  void Nav.push(Pages.adapter);
  void Nav.push(Pages.shareBind);
  logic = Get.find(ShareBindLogic);
  await settle();
  http.sent.length = 0;
});

/** Types `keys` one by one into whichever box holds the focus, starting at `from`. */
function type(keys: string, from = 0): void {
  let box = from;
  for (const key of keys) {
    logic.input(box, logic.codes[box] + key);
    box = logic.focusIndex ?? box;
  }
}

describe('a code box', () => {
  it.each([
    ['', 'a', 'A'],
    ['', '7', '7'],
    ['', '-', ''],
    ['', ' ', ''],
    ['', 'ab12cd', 'A'],
    ['', '-x', 'X'],
    ['', 'é', ''],
    ['A', 'AB', 'A'],
    ['A', 'bA', 'A'],
    ['A', '', ''],
    ['A', 'c', 'C'],
  ])('holding %j, edited to %j, holds %j', (previous, edited, kept) => {
    expect(codeBoxText(previous, edited)).toBe(kept);
  });
});

describe('focus', () => {
  it('typing a, b, 3, d, e, 9 fills the boxes in upper case and ends on the last box', () => {
    expect(logic.focusIndex).toBeNull();
    type('ab3de9');
    expect(logic.codes).toEqual(['A', 'B', '3', 'D', 'E', '9']);
    expect(logic.focusIndex).toBe(5);
  });

  it.each(['-', ' '])('typing %j changes nothing and the focus stays', (key) => {
    type('ab');
    const turn = logic.focusTurn;
    type(key, 2);
    expect(logic.codes).toEqual(['A', 'B', '', '', '', '']);
    expect([logic.focusIndex, logic.focusTurn]).toEqual([2, turn]);
  });

  it.each([
    ['ab12cd', 0, ''],
    ['  Ab12cD\n', 3, ''],
    ['ab12cd', 2, 'Q'],
  ])('a whole code %j put into box %i (holding %j) fills all six boxes', (pasted, box, held) => {
    logic.codes[box] = held;
    logic.input(box, held + pasted);
    expect(logic.codes).toEqual(['A', 'B', '1', '2', 'C', 'D']);
    expect(logic.focusIndex).toBe(5);
  });

  it.each([
    ['ab12cd', true],
    [' AB12CD ', true],
    ['ab12c', false],
    ['ab12cde', false],
    ['ab 12cd', false],
    ['ab-12c', false],
  ])('pasting %j through the clipboard fills the boxes: %s', (pasted, whole) => {
    expect(logic.paste(pasted)).toBe(whole);
    expect(logic.code).toBe(whole ? 'AB12CD' : '');
  });

  it('a text that is not a whole code keeps only its first letter or digit', () => {
    logic.input(0, 'ab-12c');
    expect(logic.codes).toEqual(['A', '', '', '', '', '']);
    expect(logic.focusIndex).toBe(1);
  });

  it.each([
    [3, 2],
    [0, null],
  ])('emptying box %i moves the focus to %j', (box, focus) => {
    type('ab3de9');
    logic.focusIndex = null;
    logic.input(box, '');
    expect(logic.focusIndex).toBe(focus);
  });

  it.each([
    [3, '', 2],
    [0, '', null],
  ])('submit on empty box %i moves the focus to %j and binds nothing', (box, text, focus) => {
    logic.codes[box] = text;
    logic.submitKey(box);
    expect(logic.focusIndex).toBe(focus);
    expect(logic.binding).toBe(false);
  });

  it('submit on a filled box binds the code', async () => {
    http.answer('/v1/SharedService_Bind', { code: 404, msg: '分享码无效' });
    type('ab3de9');
    logic.submitKey(5);
    await settle();
    expect(http.sent.filter((r) => r.path === '/v1/SharedService_Bind').map((r) => r.body)).toEqual([
      { code: 'AB3DE9' },
    ]);
  });
});

describe('确认绑定', () => {
  it.each([0, 2, 5])('five boxes filled and box %i empty: the format error, nothing sent', async (empty) => {
    type('ab3de9');
    logic.codes[empty] = '';
    await logic.confirm();
    expect(snackQueue.current).toMatchObject({ title: '错误', message: '分享码为6位字母或数字' });
    expect(http.sent).toEqual([]);
  });

  it('binds the code once for a double press, then shows success and a fresh main navigation', async () => {
    http.answer('/v1/SharedService_Bind', { code: 0, msg: 'success', data: {} });
    http.answer('/v1/DeviceService_List', {
      code: 0,
      msg: 'success',
      data: { list: [{ ...deviceJson, isShared: true }] },
    });
    const before = Get.find(MainController);
    type('ab3de9');
    http.hold();
    const first = logic.confirm();
    expect(logic.binding).toBe(true);
    await logic.confirm();
    http.release();
    await first;
    await settle();
    http.release();
    await settle();
    expect(http.sent.filter((r) => r.path === '/v1/SharedService_Bind').map((r) => r.body)).toEqual([
      { code: 'AB3DE9' },
    ]);
    expect(snackQueue.current).toMatchObject({ title: '成功', message: '绑定成功' });
    expect(pages()).toEqual([Pages.appNavigation]);
    const main = Get.find(MainController);
    expect(main).not.toBe(before);
    expect(main.devices.map((d) => d.isShared)).toEqual([true]);
  });

  it('a refused code keeps the page and the boxes for correction', async () => {
    http.answer('/v1/SharedService_Bind', { code: 404, msg: '分享码无效' });
    type('ab3de9');
    await logic.confirm();
    expect(snackQueue.current).toMatchObject({ title: '错误', message: '分享码无效' });
    expect(pages()).toEqual([Pages.appNavigation, Pages.adapter, Pages.shareBind]);
    expect(logic.code).toBe('AB3DE9');
    expect(logic.binding).toBe(false);
  });

  it('every opening starts with six empty boxes', async () => {
    type('ab3');
    Nav.close(Nav.top!);
    void Nav.push(Pages.shareBind);
    expect(Get.find(ShareBindLogic).codes).toEqual(['', '', '', '', '', '']);
  });
});
