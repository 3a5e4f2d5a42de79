// The share sheet of the preview: the file is offered as a download of the browser.
import type { ShareSheet } from '../types';
import type { LocalStorageFileSystem } from './LocalStorageFileSystem';

export class DownloadShareSheet implements ShareSheet {
  constructor(private readonly files: LocalStorageFileSystem) {}

  async shareFile(path: string, mimeType: string): Promise<void> {
    const blob = new Blob([this.files.read(path)], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
