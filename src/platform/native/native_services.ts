import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ToastPlugin } from '@capacitor/toast';
import {
  SHORT_TOAST,
  type AppLifecycle,
  type Browser,
  type Clipboard,
  type ExportFile,
  type FileExport,
  type PackageInfo,
  type Toast,
  type ToastStyle,
} from '../ports';

export class NativeClipboard implements Clipboard {
  constructor(private readonly clipboard: ClipboardPlugin) {}

  async copy(text: string): Promise<void> {
    await this.clipboard.write({ string: text });
  }
}

/** The system browser (Custom Tabs / SFSafariViewController), not the app's own web view. */
export class NativeBrowser implements Browser {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  async open(url: string): Promise<void> {
    await this.browser.open({ url });
  }
}

export class NativePackageInfo implements PackageInfo {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {}

  async versionName(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}

/** The App plugin's `pause` and `resume` events. */
export class NativeLifecycle implements AppLifecycle {
  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  onPause(listener: () => void): () => void {
    return this.listen('pause', listener);
  }

  onResume(listener: () => void): () => void {
    return this.listen('resume', listener);
  }

  private listen(event: 'pause' | 'resume', listener: () => void): () => void {
    const handle =
      event === 'pause' ? this.app.addListener('pause', listener) : this.app.addListener('resume', listener);
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}

export class NativeToast implements Toast {
  constructor(
    private readonly toast: ToastPlugin,
    private readonly log: (line: string) => void,
  ) {}

  show(text: string, style: ToastStyle = SHORT_TOAST): void {
    this.toast.show({ text, ...style }).catch((error: unknown) => {
      this.log(`toast not shown: ${String(error)}`);
    });
  }
}

// Values of the plugin's enums; only their types are imported so that a test can hand in a fake.
const CACHE = 'CACHE' as Directory;
const UTF8 = 'utf8' as Encoding;

/** A file handed to the system share sheet: written to the app's cache, shared by its file URL. */
export class NativeFileExport implements FileExport {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  async save(file: ExportFile): Promise<void> {
    const path = `export/${safeFileName(file.name)}`;
    const { uri } = await this.filesystem.writeFile({
      path,
      data: file.content,
      directory: CACHE,
      encoding: UTF8,
      recursive: true,
    });
    try {
      await this.share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      // Closing the sheet without choosing a target is the user's answer, not a failure.
      if (!isCancel(error)) throw error;
    }
  }
}

/** The name without any folder part, so it cannot write outside the export folder. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = [...base]
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'export' : cleaned;
}

function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}
