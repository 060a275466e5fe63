import { spawnSync } from 'node:child_process';
import { projectRoot } from './paths.ts';

export interface AppBuildSettings {
  outDir: string;
  /** Another Vite config (a folder of pages, scripts/lib/pages_config.ts); default: the app's own. */
  config?: string;
  /** PocketBase's origin, or "same-origin" for the origin that serves the app. */
  backendUrl: string;
  pushUrl: string;
  /** What the build prints; default 'warn'. */
  logLevel?: 'warn' | 'error';
}

/** Builds the app with the given backend and push origins baked in (they are build-time settings). */
export function buildApp(settings: AppBuildSettings): void {
  const result = spawnSync(
    'npx',
    [
      'vite',
      'build',
      ...(settings.config ? ['--config', settings.config] : []),
      '--outDir',
      settings.outDir,
      '--emptyOutDir',
      '--logLevel',
      settings.logLevel ?? 'warn',
      // Test runs build several apps side by side, each into its own folder with its own
      // origins baked in; Vite's lock against a second build of the same project would refuse
      // whichever starts while another is under way.
      '--bypass-lock',
    ],
    {
      cwd: projectRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_BACKEND_URL: settings.backendUrl, VITE_PUSH_URL: settings.pushUrl },
    },
  );
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status})`);
}
