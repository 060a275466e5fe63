/*
 * Checks the policy text built from a backend and a push URL, then its trip through a page. The
 * first group compares the connect-src sources with the expected origins and expects bad settings
 * to throw. The second calls the plugin's HTML hook directly, without running Vite, and reads the
 * result back with policyOfPage.
 */
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyPlugin,
  policyOfPage,
} from './content_security_policy.ts';

/**
 * Leaves out the directive's own name; the answer is undefined when the policy has no connect-src.
 */
const connectSources = (policy: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith('connect-src '))
    ?.split(' ')
    .slice(1);

describe('contentSecurityPolicy', () => {
  // In the same-origin row the backend adds a second 'self', which the Set merges, so one 'self'
  // and the push origin remain.
  it.each([
    [
      'two local ports',
      'http://127.0.0.1:8090',
      'http://127.0.0.1:8091',
      ['http://127.0.0.1:8090', 'http://127.0.0.1:8091'],
    ],
    [
      'paths and a trailing "/" dropped',
      'https://pb.example/base/',
      'https://push.example/stream?x=1',
      ['https://pb.example', 'https://push.example'],
    ],
    ['one origin named once', 'https://chat.example', 'https://chat.example/push', ['https://chat.example']],
    ["the API on the page's own origin", 'same-origin', 'http://127.0.0.1:8091', ['http://127.0.0.1:8091']],
  ])('lets the page connect to itself and the origins only: %s', (_label, backendUrl, pushUrl, origins) => {
    expect(connectSources(contentSecurityPolicy({ backendUrl, pushUrl }))).toEqual(["'self'", ...origins]);
  });

  // The javascript: row does parse as a URL, so only the protocol check stops it; the quote row
  // already fails in parsing, on the space in its host.
  it.each([
    ['not a URL', 'pb.example', /VITE_BACKEND_URL is not a URL/],
    ['another scheme', 'javascript:alert(1)', /VITE_BACKEND_URL must be an http or https URL/],
    ['a quote smuggled in', 'http://pb.example" onload="x', /VITE_BACKEND_URL is not a URL/],
  ])('refuses a backend setting that is %s', (_label, backendUrl, message) => {
    expect(() => contentSecurityPolicy({ backendUrl, pushUrl: 'http://127.0.0.1:8091' })).toThrow(message);
  });
});

describe('the page and the server', () => {
  const origins = { backendUrl: 'https://pb.example', pushUrl: 'https://push.example' };
  const page = '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n</html>\n';

  it('reads back from the built page exactly the policy the build wrote, ahead of everything', () => {
    const plugin = contentSecurityPolicyPlugin(origins);
    // Vite types the hook as a function or an object, hence the cast before calling it.
    const transform = plugin.transformIndexHtml as (html: string) => string;
    const built = transform(page);
    expect(policyOfPage(built)).toBe(contentSecurityPolicy(origins));
    expect(built.indexOf('Content-Security-Policy')).toBeLessThan(built.indexOf('charset'));
    expect(plugin.apply).toBe('build');
  });

  it('finds no policy in a page without one, and refuses to build a page without <head>', () => {
    expect(policyOfPage(page)).toBeNull();
    const transform = contentSecurityPolicyPlugin(origins).transformIndexHtml as (html: string) => string;
    expect(() => transform('<html><body></body></html>')).toThrow(/no <head>/);
  });
});
