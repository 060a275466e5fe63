import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project's root folder. */
export const projectRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** Untracked folder for build products, the default data directory and test reports. */
export const cacheDir = join(projectRoot, '.cache');

export const migrationsDir = join(projectRoot, 'backend', 'pb_migrations');
