// A small stand-in for the page a web adapter runs in (Vitest runs in Node): the parts of window,
// navigator and document the clipboard, browser and download adapters use, typed by the DOM's own
// definitions, recording what reaches the user.
import { resolveObjectURL } from 'node:buffer';
import { vi } from 'vitest';

export interface Download {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface FakePage {
  /** What the system clipboard holds. */
  clipboard: string;
  /** Addresses handed to window.open, with their target and features. */
  opened: Array<{ url: string; target: string | undefined; features: string | undefined }>;
  downloads: Download[];
  /** Pending reads of downloaded blobs; await before looking at `downloads`. */
  settled(): Promise<void>;
  /** Elements still in the document that the adapters added. */
  leftInDocument(): number;
}

interface PageOptions {
  /** A secure context (https, or loopback as the phone lab is served) has the async clipboard. */
  secure: boolean;
  /** The async clipboard refuses (no permission, page not focused). */
  clipboardRefuses?: boolean;
}

/** Installs the page as globals; `vi.unstubAllGlobals()` takes it away. */
export function installFakePage(options: PageOptions): FakePage {
  const pending: Array<Promise<void>> = [];
  const added = new Set<FakeElement>();
  // The element whose text is selected (at most one).
  const selection = new Set<FakeElement>();

  const page: FakePage = {
    clipboard: '',
    opened: [],
    downloads: [],
    settled: async () => {
      await Promise.all(pending.splice(0));
    },
    leftInDocument: () => added.size,
  };

  class FakeElement {
    value = '';
    href = '';
    download = '';
    readonly style: Record<string, string> = {};
    private readonly attributes = new Map<string, string>();
    constructor(readonly tagName: string) {}
    setAttribute(name: string, value: string): void {
      this.attributes.set(name, value);
    }
    select(): void {
      selection.clear();
      selection.add(this);
    }
    remove(): void {
      added.delete(this);
      selection.delete(this);
    }
    click(): void {
      if (this.tagName !== 'a' || !this.download) return;
      // The browser reads the blob while the address is still valid.
      const blob = resolveObjectURL(this.href);
      if (!blob) throw new Error(`the download address ${this.href} was revoked before the click`);
      const name = this.download;
      pending.push(
        blob.arrayBuffer().then((buffer) => {
          page.downloads.push({ name, type: blob.type, bytes: new Uint8Array(buffer) });
        }),
      );
    }
  }

  const body = {
    appendChild: (element: FakeElement) => {
      added.add(element);
      return element;
    },
    append: (...elements: FakeElement[]) => {
      for (const element of elements) added.add(element);
    },
  };

  const clipboard: Pick<Clipboard, 'writeText'> = {
    writeText: async (text: string) => {
      if (options.clipboardRefuses) throw new DOMException('Write permission denied.', 'NotAllowedError');
      page.clipboard = text;
    },
  };

  vi.stubGlobal('window', {
    isSecureContext: options.secure,
    open: (url?: string | URL, target?: string, features?: string): Window | null => {
      page.opened.push({ url: String(url), target, features });
      return null;
    },
  } satisfies Pick<Window, 'isSecureContext' | 'open'>);
  vi.stubGlobal('navigator', options.secure ? { clipboard } : {});
  vi.stubGlobal('document', {
    body,
    createElement: (tag: string) => new FakeElement(tag),
    querySelector: () => null,
    execCommand: (command: string) => {
      const [selected] = selection;
      if (command !== 'copy' || !selected || !added.has(selected)) return false;
      page.clipboard = selected.value;
      return true;
    },
  });
  return page;
}
