// Runs the push relay on its own, for an operator whose PocketBase runs elsewhere:
//   ZARVO_PB_URL=… ZARVO_SUPERUSER_EMAIL=… ZARVO_SUPERUSER_PASSWORD=… \
//   ZARVO_PUSH_ALLOWED_ORIGINS=https://app.example npx tsx backend/push/main.ts
// (`npm start` runs the relay itself, beside the development PocketBase.)
import { startPushRelay } from './relay.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    console.error(`${name} is not set`);
    process.exit(2);
  }
  return value;
}

const relay = await startPushRelay({
  port: Number(process.env.ZARVO_PUSH_PORT || 8091),
  pocketBaseUrl: process.env.ZARVO_PB_URL || 'http://127.0.0.1:8090',
  superuser: { email: required('ZARVO_SUPERUSER_EMAIL'), password: required('ZARVO_SUPERUSER_PASSWORD') },
  allowedOrigins: (process.env.ZARVO_PUSH_ALLOWED_ORIGINS ?? '').split(',').filter(Boolean),
});

const stop = () => void relay.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
