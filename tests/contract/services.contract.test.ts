// One behaviour, every adapter: the clipboard, the system browser, the app's version, the toast and the
// file export of each build. The simulated phone keeps the browser's adapters for all of these, so its
// rows are the web adapters in a page like the phone lab's (served from loopback: a secure context).
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_PROJECT_FILES, readNativeVersion, type NativeProject } from '../../scripts/native_version';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import {
  NativeBrowser,
  NativeClipboard,
  NativeFileExport,
  NativePackageInfo,
  NativeToast,
} from '../../src/platform/native/native_services';
import type {
  Browser,
  Clipboard,
  ExportFile,
  FileExport,
  PackageInfo,
  Toast,
  ToastStyle,
} from '../../src/platform/ports';
import { WebBrowser } from '../../src/platform/web/web_browser';
import { WebClipboard } from '../../src/platform/web/web_clipboard';
import { WebFileExport } from '../../src/platform/web/web_file_export';
import { WebPackageInfo } from '../../src/platform/web/web_package_info';
import { webToast } from '../../src/platform/web/web_toast';
import { drawnToast } from '../../src/util/toast_state';
import { installFakePage } from './fake_page';
import {
  FakeAppPlugin,
  FakeBrowserPlugin,
  FakeClipboardPlugin,
  FakeFilesystem,
  FakeSharePlugin,
  FakeToastPlugin,
} from './plugin_fakes';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const noLog = () => {};

// ---------------------------------------------------------------------------------------------------
// Clipboard: the text copied is the text the user pastes.

interface ClipboardRow {
  name: string;
  /** Texts this row's way of copying is not asked to carry, and why. */
  leavesOut?: { text: string; why: string };
  make(): { clipboard: Clipboard; pasted(): Promise<string | undefined> };
}

const clipboardRows: ClipboardRow[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      return { clipboard: mem.clipboard, pasted: async () => mem.copied.at(-1) };
    },
  },
  {
    name: 'browser and simulated phone (secure context: the async clipboard)',
    make() {
      const page = installFakePage({ secure: true });
      return { clipboard: new WebClipboard(), pasted: async () => page.clipboard };
    },
  },
  {
    name: 'browser over plain http (a selected textarea and the copy command)',
    leavesOut: { text: '', why: 'what the copy command does with an empty selection is the browser’s own' },
    make() {
      const page = installFakePage({ secure: false });
      return { clipboard: new WebClipboard(), pasted: async () => page.clipboard };
    },
  },
  {
    name: 'browser whose async clipboard refuses (falls back to the copy command)',
    leavesOut: { text: '', why: 'what the copy command does with an empty selection is the browser’s own' },
    make() {
      const page = installFakePage({ secure: true, clipboardRefuses: true });
      return { clipboard: new WebClipboard(), pasted: async () => page.clipboard };
    },
  },
  {
    name: 'phone (@capacitor/clipboard)',
    make() {
      const plugin = new FakeClipboardPlugin();
      return { clipboard: new NativeClipboard(plugin), pasted: async () => (await plugin.read()).value };
    },
  },
];

const CLIPBOARD_TEXTS: Array<[string, string]> = [
  ['a share code', 'K7Q2-9XMB'],
  ['spaces at both ends', '  B8:D0:F1:00:12:7A  '],
  ['Chinese, symbols and an emoji', '电表 №7 读数：12.5 kWh ⚡️'],
  ['several lines', '第一行\n第二行'],
  ['the empty text', ''],
];

describe.each(clipboardRows)('clipboard: $name', (row) => {
  const texts = CLIPBOARD_TEXTS.filter(([, text]) => text !== row.leavesOut?.text);
  it.each(texts)('pastes %s exactly as copied', async (_what, text) => {
    const { clipboard, pasted } = row.make();
    await clipboard.copy('something copied before');
    await clipboard.copy(text);
    expect(await pasted()).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------------
// System browser: the address given is the one opened, once, outside the app.

interface BrowserRow {
  name: string;
  /** Addresses shown outside the app (a new browsing context, the system browser). */
  make(): { browser: Browser; openedOutside(): string[] };
}

const browserRows: BrowserRow[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      return { browser: mem.browser, openedOutside: () => mem.opened };
    },
  },
  {
    name: 'browser and simulated phone (window.open in a new context)',
    make() {
      const page = installFakePage({ secure: true });
      return {
        browser: new WebBrowser(),
        openedOutside: () =>
          page.opened
            .filter((o) => o.target === '_blank' && (o.features ?? '').includes('noopener'))
            .map((o) => o.url),
      };
    },
  },
  {
    name: 'phone (@capacitor/browser)',
    make() {
      const plugin = new FakeBrowserPlugin();
      return { browser: new NativeBrowser(plugin), openedOutside: () => plugin.opened.map((o) => o.url) };
    },
  },
];

describe.each(browserRows)('system browser: $name', ({ make }) => {
  it.each([
    'https://www.ivelto.example/privacy.html',
    'https://www.ivelto.example/privacy.html?lang=zh-CN&v=2#%E7%AC%AC3%E6%9D%A1',
    'http://127.0.0.1:8080/privacy.html',
  ])('opens %s as given, once', async (url) => {
    const { browser, openedOutside } = make();
    await browser.open(url);
    expect(openedOutside()).toEqual([url]);
  });
});

// ---------------------------------------------------------------------------------------------------
// App version: the version name the app was built with (package.json's, as the settings screen shows).

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** What a native project declares as the app's version name and build number. */
function nativeVersion(system: NativeProject): { version: string; build: string } {
  const { version, build } = readNativeVersion(system, readFileSync(NATIVE_PROJECT_FILES[system], 'utf8'));
  return { version, build: String(build) };
}

interface VersionRow {
  name: string;
  make(): PackageInfo;
}

const nativeVersionRow = (system: NativeProject): VersionRow => ({
  name: `phone, ${system === 'android' ? 'Android' : 'iOS'} (@capacitor/app over the native project’s version)`,
  make() {
    const { version, build } = nativeVersion(system);
    return new NativePackageInfo(new FakeAppPlugin({ name: 'Ivelto', id: 'com.ivelto.app', version, build }));
  },
});

const versionRows: VersionRow[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      mem.version = appVersion;
      return mem.packageInfo;
    },
  },
  { name: 'browser and simulated phone (the build’s version)', make: () => new WebPackageInfo() },
  nativeVersionRow('android'),
  nativeVersionRow('ios'),
];

describe.each(versionRows)('app version: $name', ({ make }) => {
  it('reports the app’s version name, not a build number', async () => {
    const version = await make().versionName();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(version).toBe(appVersion);
  });
});

// ---------------------------------------------------------------------------------------------------
// Toast: a text shown reaches the user's screen whole; a newer one is what the user sees.

interface ToastRow {
  name: string;
  /** The text the user sees now (the last one handed to the system toast), and how it is shown. */
  make(): { toast: Toast; onScreen(): string | undefined; style(): ToastStyle | undefined };
}

const toastRows: ToastRow[] = [
  {
    name: 'memory',
    make() {
      const mem = createMemoryPlatform();
      return { toast: mem.toast, onScreen: () => mem.toasts.at(-1), style: () => mem.toastStyles.at(-1) };
    },
  },
  {
    name: 'browser and simulated phone (the app’s drawn toast)',
    make() {
      return {
        toast: webToast,
        onScreen: () => drawnToast.current?.text,
        style: () => drawnToast.current?.style,
      };
    },
  },
  {
    name: 'phone (@capacitor/toast)',
    make() {
      const plugin = new FakeToastPlugin();
      const last = () => plugin.shown.at(-1);
      return {
        toast: new NativeToast(plugin, noLog),
        onScreen: () => last()?.text,
        style: () => {
          const shown = last();
          return shown && ({ duration: shown.duration, position: shown.position } as ToastStyle);
        },
      };
    },
  },
];

const LONG_TOAST = `导出失败：${'网络连接已断开，请检查后重试。'.repeat(12)} (E-42) ✓`;

describe.each(toastRows)('toast: $name', ({ make }) => {
  it.each([
    ['a short text', '已复制'],
    ['a long text', LONG_TOAST],
    ['an English text with punctuation', 'Copied “K7Q2-9XMB” — paste it in the other phone.'],
  ])('shows %s whole', async (_what, text) => {
    const { toast, onScreen } = make();
    toast.show(text);
    await Promise.resolve();
    expect(onScreen()).toBe(text);
  });

  it.each([
    ['short at the bottom by default', undefined, { duration: 'short', position: 'bottom' }],
    ['long in the middle when asked', { duration: 'long', position: 'center' }, undefined],
  ] as const)('is %s', async (_what, asked, expected) => {
    const { toast, style } = make();
    toast.show('需要位置权限才能获取WiFi信息', asked);
    await Promise.resolve();
    expect(style()).toEqual(expected ?? asked);
  });

  it('shows the newer of two texts', async () => {
    const { toast, onScreen } = make();
    toast.show('正在导出…');
    toast.show('已导出');
    await Promise.resolve();
    expect(onScreen()).toBe('已导出');
  });
});

// ---------------------------------------------------------------------------------------------------
// File export: the file the user receives has the name, type and bytes the app handed over.

interface Received {
  name: string;
  /** The MIME type the receiver is told; undefined where the row cannot tell one. */
  type: string | undefined;
  bytes: Uint8Array;
}

interface ExportRow {
  name: string;
  /** Whether the receiver is told the MIME type (else it goes by the file name's extension). */
  tellsType: boolean;
  make(): { fileExport: FileExport; received(): Promise<Received[]> };
}

const encoder = new TextEncoder();

const exportRows: ExportRow[] = [
  {
    name: 'memory',
    tellsType: true,
    make() {
      const mem = createMemoryPlatform();
      return {
        fileExport: mem.fileExport,
        received: async () =>
          mem.exported.map((f) => ({ name: f.name, type: f.mimeType, bytes: encoder.encode(f.content) })),
      };
    },
  },
  {
    name: 'browser and simulated phone (a download)',
    tellsType: true,
    make() {
      const page = installFakePage({ secure: true });
      return {
        fileExport: new WebFileExport(),
        received: async () => {
          await page.settled();
          return page.downloads;
        },
      };
    },
  },
  {
    // The share plugin takes no MIME type: the receiving app reads it from the file name's extension.
    name: 'phone (@capacitor/filesystem + @capacitor/share)',
    tellsType: false,
    make() {
      const files = new FakeFilesystem();
      const share = new FakeSharePlugin();
      return {
        fileExport: new NativeFileExport(files, share),
        received: async () =>
          share.shared.flatMap((shared) =>
            (shared.files ?? []).map((uri) => {
              const bytes = files.files.get(uri);
              if (!bytes) throw new Error(`shared ${uri}, which was never written`);
              expect(shared.title).toBe(uri.split('/').pop());
              return { name: uri.split('/').pop() ?? '', type: undefined, bytes };
            }),
          ),
      };
    },
  },
];

const CSV: ExportFile = {
  name: 'meter-history-B8D0F1-20261220.csv',
  mimeType: 'text/csv;charset=utf-8',
  content: '月份,用电量(kWh),备注\r\n2026-11,"1,234.5",“正常”\r\n2026-12,98.0,Zähler ⚡\r\n',
};

describe.each(exportRows)('file export: $name', ({ tellsType, make }) => {
  it.each<[string, ExportFile]>([
    ['a CSV with Chinese and other non-ASCII text', CSV],
    ['a CSV that starts with a byte-order mark', { ...CSV, content: `\uFEFF${CSV.content}` }],
    ['an empty file', { name: 'empty.csv', mimeType: 'text/csv', content: '' }],
  ])('hands over %s with its name, type and UTF-8 bytes intact', async (_what, file) => {
    const { fileExport, received } = make();
    await fileExport.save(file);
    const [got, ...more] = await received();
    expect(more).toEqual([]);
    expect(got?.name).toBe(file.name);
    if (tellsType) expect(got?.type).toBe(file.mimeType);
    // Byte for byte: no byte-order mark added or lost, no other encoding.
    expect(Buffer.from(got?.bytes ?? []).equals(Buffer.from(file.content, 'utf8'))).toBe(true);
  });

  it('hands over two exports as two files', async () => {
    const { fileExport, received } = make();
    await fileExport.save(CSV);
    await fileExport.save({ ...CSV, name: 'meter-history-B8D0F1-20261221.csv', content: 'x\r\n' });
    expect((await received()).map((r) => r.name)).toEqual([CSV.name, 'meter-history-B8D0F1-20261221.csv']);
  });
});

// Only the share sheet can fail or be closed: the memory store and a browser download have no answer
// to report (a browser tells the page nothing about a download).
describe('file export: phone share sheet answers', () => {
  it.each<[string, 'resolves' | 'rejects', 'shared' | 'closed' | Error]>([
    ['a target chosen', 'resolves', 'shared'],
    ['the sheet closed without a target (the user’s choice)', 'resolves', 'closed'],
    ['no app to take the file', 'rejects', new Error('No Activity found to handle Intent')],
  ])('%s: the save %s', async (_what, outcome, answer) => {
    const share = new FakeSharePlugin();
    share.answer = answer;
    const saved = new NativeFileExport(new FakeFilesystem(), share).save(CSV);
    if (outcome === 'resolves') await expect(saved).resolves.toBeUndefined();
    else await expect(saved).rejects.toThrow('No Activity found');
  });
});
