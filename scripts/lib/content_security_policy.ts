// The app's Content-Security-Policy. The build writes it into the page as a <meta>, and the
// static server sends the same text as a header, read back from the built page, so the two
// can never disagree. The header is what governs the workers (the SQLite worker and the
// service worker take the policy of their own script's response, not the page's).
//
// Scripts and workers come only from the app's own origin and no page script is inline;
// 'wasm-unsafe-eval' lets SQLite compile its wasm (it allows wasm, not JavaScript eval). The
// page talks only to itself, PocketBase and the push relay. Styles may be inline because MUI
// (emotion) writes its styles into <style> elements at run time.
import type { Plugin } from 'vite';

export interface PolicyOrigins {
  /** PocketBase's URL as the app is built against (VITE_BACKEND_URL), or "same-origin". */
  backendUrl: string;
  /** The push relay's URL (VITE_PUSH_URL). */
  pushUrl: string;
}

/** The origin of a build-time URL setting; a value that is no http(s) URL stops the build. */
function originOf(name: string, url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL: ${JSON.stringify(url)}`);
  }
  return parsed.origin;
}

export function contentSecurityPolicy(origins: PolicyOrigins): string {
  const connect = new Set([
    "'self'",
    // "same-origin": the app's own server passes its API requests on, covered by 'self'.
    origins.backendUrl === 'same-origin' ? "'self'" : originOf('VITE_BACKEND_URL', origins.backendUrl),
    originOf('VITE_PUSH_URL', origins.pushUrl),
  ]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');
}

const metaPattern = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;

/** The policy a built page carries in its <meta>; null when it has none. */
export function policyOfPage(html: string): string | null {
  return metaPattern.exec(html)?.[1] ?? null;
}

/**
 * Puts the policy into the built page as the first element of <head>, before anything that
 * loads, written as is (the origins are URL origins: no quote, "&" or "<" can be in it).
 * Builds only: the development server injects inline scripts of its own.
 */
export function contentSecurityPolicyPlugin(origins: PolicyOrigins): Plugin {
  const policy = contentSecurityPolicy(origins);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return {
    name: 'zarvo-content-security-policy',
    apply: 'build',
    transformIndexHtml(html) {
      if (!/<head>/i.test(html)) throw new Error('the page has no <head> for its Content-Security-Policy');
      return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
    },
  };
}
