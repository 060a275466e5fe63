// Build-time settings. Vite replaces `import.meta.env.VITE_*` when the app is built, so a
// deployment sets them in the environment of `vite build` (see README).

const configuredBackend: string = import.meta.env?.VITE_BACKEND_URL || 'http://127.0.0.1:8090';

/**
 * Origin of the PocketBase server: scheme and host, no path, no trailing "/". The setting
 * "same-origin" names the origin the app is served from, whose server passes /api/ on to
 * PocketBase: one origin, so no request of the app pays a CORS preflight.
 */
export const backendBaseUrl: string =
  configuredBackend === 'same-origin' ? globalThis.location.origin : configuredBackend;

/** Origin of the push relay's event stream. */
export const pushStreamUrl: string = import.meta.env?.VITE_PUSH_URL || 'http://127.0.0.1:8091';

/** The installed package's version name, injected from package.json at build time. */
export const appVersion: string = __APP_VERSION__;
