import { beforeEach, describe, expect, it } from 'vitest';
import { startTestApp } from '../platform/memory/test_app';
import { DialogPages, Dialogs, type DialogAction } from './dialogs';
import { Nav } from './navigator';
import { scratchPage, topOf } from '../test_support/pages';

const pages = () => Nav.routes.map((route) => route.page);

// What the stack looked like when each handler ran.
let calls: Array<[string, string[], unknown?]> = [];
// What the last opened dialog resolves with when it closes.
let answer: Promise<unknown> = Promise.resolve();
const record = (name: string) => (value?: unknown) => calls.push([name, pages(), value]);

function openConfirm(barrierDismissible?: boolean) {
  answer = Dialogs.confirm({
    title: 'Hint',
    message: 'Quit?',
    cancelText: 'Cancel',
    confirmText: 'Confirm',
    onCancel: record('cancel'),
    onConfirm: record('confirm'),
    barrierDismissible,
  });
  return topOf(DialogPages.confirm).args;
}

function openInput(barrierDismissible?: boolean) {
  answer = Dialogs.input({
    title: 'Please enter',
    maxLength: 20,
    cancelText: 'Cancel',
    confirmText: 'Confirm',
    onCancel: record('cancel'),
    onConfirm: record('confirm'),
    barrierDismissible,
  });
  return topOf(DialogPages.input).args;
}

function openButtons(barrierDismissible?: boolean) {
  answer = Dialogs.buttons({
    title: 'Change language',
    buttons: [
      { label: '简体中文', onPress: record('zh') },
      { label: 'English', onPress: record('en') },
    ],
    barrierDismissible,
  });
  return topOf(DialogPages.buttons).args;
}

beforeEach(async () => {
  await startTestApp();
  calls = [];
  void Nav.push(scratchPage('screen'));
});

describe('tap outside a dialog', () => {
  it.each([
    ['confirm', openConfirm, true, ['screen']],
    ['confirm', openConfirm, false, ['screen', 'dialog.confirm']],
    ['input', openInput, true, ['screen']],
    ['input', openInput, false, ['screen', 'dialog.input']],
    ['buttons', openButtons, true, ['screen']],
    ['buttons', openButtons, false, ['screen', 'dialog.buttons']],
  ])('%s dialog, dismissible %s → stack %j', (_kind, open, dismissible, after) => {
    open(dismissible);
    const route = Nav.top;
    if (route) Dialogs.tapOutside(route);
    expect(pages()).toEqual(after);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ barrierDismissible: true }, ['screen']],
    [{ barrierDismissible: false }, ['screen', 'custom']],
    [{}, ['screen', 'custom']],
    [undefined, ['screen', 'custom']],
  ])('custom dialog with args %j → stack %j', (args, after) => {
    // A custom dialog's arguments are whatever its page declares: here, any data at all.
    void Nav.pushDialog(scratchPage('custom'), args as never);
    const route = Nav.top;
    if (route) Dialogs.tapOutside(route);
    expect(pages()).toEqual(after);
  });

  it('never closes a screen', () => {
    void Nav.push(scratchPage('other'), { barrierDismissible: true });
    const route = Nav.top;
    if (route) Dialogs.tapOutside(route);
    expect(pages()).toEqual(['screen', 'other']);
  });
});

describe('dialog buttons', () => {
  it.each<[string, () => DialogAction | undefined, [string, string[], unknown?]]>([
    ['confirm: cancel', () => openConfirm().cancel, ['cancel', ['screen'], undefined]],
    ['confirm: confirm', () => openConfirm().confirm, ['confirm', ['screen'], undefined]],
    ['input: cancel', () => openInput().cancel, ['cancel', ['screen'], undefined]],
    ['buttons: first', () => openButtons().actions[0], ['zh', ['screen'], undefined]],
    ['buttons: second', () => openButtons().actions[1], ['en', ['screen'], undefined]],
  ])('%s closes the dialog first, then calls its handler', (_case, button, call) => {
    button()?.press();
    expect(calls).toEqual([call]);
  });

  it('input: confirm closes first, then hands over the text as entered', () => {
    const dialog = openInput();
    dialog.setText('  a & b ');
    dialog.confirm.press();
    expect(calls).toEqual([['confirm', ['screen'], '  a & b ']]);
  });

  it('a dialog that waits for its operation stays open after confirm', () => {
    void Dialogs.confirm({
      title: 'Hint',
      message: 'Delete?',
      cancelText: 'Cancel',
      confirmText: 'Confirm',
      onConfirm: record('confirm'),
      closeOnConfirm: false,
    });
    const dialog = topOf(DialogPages.confirm).args;
    dialog.confirm.press();
    dialog.confirm.press();
    expect(calls).toEqual([
      ['confirm', ['screen', 'dialog.confirm'], undefined],
      ['confirm', ['screen', 'dialog.confirm'], undefined],
    ]);
  });

  it('a button of a dialog that has closed does nothing', () => {
    const dialog = openConfirm();
    dialog.confirm.press();
    dialog.confirm.press();
    dialog.cancel.press();
    expect(calls.map(([name]) => name)).toEqual(['confirm']);
  });

  it.each([
    ['confirm', () => openConfirm().confirm, true],
    ['cancel', () => openConfirm().cancel, false],
    ['second choice', () => openButtons().actions[1], 1],
  ])('the opener learns the answer: %s → %j', async (_case, button, result) => {
    button()?.press();
    await expect(answer).resolves.toBe(result);
  });

  it('a tap outside answers nothing', async () => {
    openButtons(true);
    const route = Nav.top;
    if (route) Dialogs.tapOutside(route);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('input dialog', () => {
  it.each([
    ['a'.repeat(25), 'a'.repeat(20)],
    ['反馈'.repeat(12), '反馈'.repeat(10)],
    // A character outside the basic plane counts once, and is never cut in half.
    ['😀'.repeat(21), '😀'.repeat(20)],
    // Nor is one made of several code points: a family, a flag, an accent typed apart.
    ['A'.repeat(18) + '👨‍👩‍👧' + '🇨🇳', 'A'.repeat(18) + '👨‍👩‍👧' + '🇨🇳'],
    ['A'.repeat(19) + '🇨🇳👨‍👩‍👧', 'A'.repeat(19) + '🇨🇳'],
    ['e\u0301'.repeat(21), 'e\u0301'.repeat(20)],
    ['short', 'short'],
  ])('keeps at most 20 characters of %j', (typed, kept) => {
    const dialog = openInput();
    dialog.setText(typed);
    expect(dialog.text).toBe(kept);
  });
});

describe('a dialog whose button started a request', () => {
  function openWaiting(closeOnConfirm: boolean) {
    let finish!: () => void;
    let started = 0;
    const { dialog } = Dialogs.openInput({
      title: 'Serial number',
      cancelText: 'Cancel',
      confirmText: 'Confirm',
      closeOnConfirm,
      onConfirm: () => {
        started++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
      extra: { label: 'Export first', onPress: () => void started++ },
    });
    return { dialog, finish: () => finish(), started: () => started };
  }

  it('is busy until the request settles: a second confirm or the extra button sends nothing', async () => {
    const waiting = openWaiting(false);
    waiting.dialog.confirm.press();
    expect([waiting.dialog.busy, waiting.dialog.confirm.busy, waiting.dialog.cancel.busy]).toEqual([
      true,
      true,
      false,
    ]);
    waiting.dialog.confirm.press();
    waiting.dialog.extra?.press();
    expect(waiting.started()).toBe(1);
    waiting.finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting.dialog.busy).toBe(false);
    waiting.dialog.confirm.press();
    expect(waiting.started()).toBe(2);
    expect(pages()).toEqual(['screen', 'dialog.input']);
  });

  it('still closes by its cancel button while busy', () => {
    const waiting = openWaiting(false);
    waiting.dialog.confirm.press();
    waiting.dialog.cancel.press();
    expect(pages()).toEqual(['screen']);
  });

  it('keeps only what the filter lets through, then cuts at the length, and opens with its text', () => {
    const { dialog } = Dialogs.openInput({
      title: 'Coefficient',
      maxLength: 4,
      text: 'x1.25y',
      filter: (text) => text.replace(/[^0-9.]/g, ''),
      cancelText: 'Cancel',
      confirmText: 'Confirm',
    });
    expect(dialog.text).toBe('1.25');
    dialog.setText('a9.876b');
    expect(dialog.text).toBe('9.87');
  });
});
