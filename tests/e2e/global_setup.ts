// The browser tests' world: one real PocketBase, the push relay, the app and the test pages
// of harness/ built against them and served (scripts/lib/world.ts). The tests find it through
// the environment, which Playwright's workers inherit. Torn down when the run ends.
import { startWorld } from '../../scripts/lib/world.ts';

export default async function globalSetup() {
  const world = await startWorld({ app: true, harness: true });
  process.env.ZARVO_E2E_APP_URL = world.app!.url;
  process.env.ZARVO_E2E_HARNESS_URL = world.harness?.url ?? '';
  process.env.ZARVO_E2E_PB_URL = world.pbUrl;
  process.env.ZARVO_E2E_PB_DATA_DIR = world.pbDataDir;
  process.env.ZARVO_E2E_PUSH_URL = world.pushUrl;
  process.env.ZARVO_E2E_SUPERUSER_EMAIL = world.superuser.email;
  process.env.ZARVO_E2E_SUPERUSER_PASSWORD = world.superuser.password;
  return () => world.close();
}
