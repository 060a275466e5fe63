// Opens links (an update's download address comes from the server) outside the app. Only web
// links are opened, and always in a new browsing context with no handle back to this one: a
// `javascript:` or `data:` link would otherwise run with the app's origin and its session.
import type { UrlOpener } from '../types.ts';

function isWebLink(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export const webUrlOpener = {
  async canOpen(url: URL): Promise<boolean> {
    return isWebLink(url);
  },

  async open(url: URL): Promise<void> {
    if (!isWebLink(url))
      throw new Error(`Refusing to open a ${url.protocol} link: only http and https links are opened`);
    window.open(url.href, '_blank', 'noopener');
  },
} satisfies UrlOpener;
