// Build-time settings. Vite replaces `import.meta.env.VITE_*` when the app is built, so a
// deployment sets them in the environment of `vite build` (see README).

/** Origin of the PocketBase server: scheme and host, no path, no trailing "/". */
export const backendBaseUrl: string = import.meta.env?.VITE_BACKEND_URL || 'http://127.0.0.1:8090';

/** Origin of the push relay's event stream. */
export const pushStreamUrl: string = import.meta.env?.VITE_PUSH_URL || 'http://127.0.0.1:8091';

/** The installed package's version name, injected from package.json at build time. */
export const appVersion: string = __APP_VERSION__;
