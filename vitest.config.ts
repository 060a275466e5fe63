import { defineConfig } from 'vitest/config';

const shared = {
  // Its ESM uses extensionless imports, which Node's resolver rejects.
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'backend/push/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A poll ends as soon as its condition holds; the limit is for a loaded machine.
          expect: { poll: { timeout: 4000 } },
          ...shared,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/integration/global_setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A poll ends as soon as its condition holds; the limit is for a loaded machine.
          expect: { poll: { timeout: 10_000 } },
          ...shared,
        },
      },
    ],
  },
});
