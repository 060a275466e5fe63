// Stands in for the system's link opener where there is no browser (Node tests and tools): it
// keeps the links it was asked to open. Like the browser's opener it takes web links only.
import type { UrlOpener } from '../types.ts';

function isWebLink(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export class RecordingUrlOpener {
  readonly opened: string[] = [];

  async canOpen(url: URL): Promise<boolean> {
    return isWebLink(url);
  }

  async open(url: URL): Promise<void> {
    if (!isWebLink(url))
      throw new Error(`Refusing to open a ${url.protocol} link: only http and https links are opened`);
    this.opened.push(url.href);
  }
}

RecordingUrlOpener.prototype satisfies UrlOpener;
