import type { ExportFile, FileExport } from '../ports';

/** A browser hands a file over as a download. */
export class WebFileExport implements FileExport {
  async save(file: ExportFile): Promise<void> {
    const blob = new Blob([file.content], { type: file.mimeType });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is not needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}
