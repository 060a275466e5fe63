import { createRoot } from 'react-dom/client';

// The app's title alone, until its screens exist. Then the entry becomes the real start-up:
//   await startApp({ root, ...configureWebPlatform(), firstScreen: SplashScreen, routes });
// with the routes "/auth", "/home" and "/settings" (startup.tsx, app.tsx).
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(<h1>Zarvo Messenger</h1>);
}
