// Runs before anything is drawn: picks the stored theme ("theme_mode": 1 light, 2 dark,
// anything else follows the system) so that the very first frame already has its colour.
(function () {
  var mode = null;
  try {
    mode = window.localStorage.getItem('theme_mode');
  } catch {
    // Storage blocked: nothing is stored, so the system's setting decides.
  }
  var dark = mode === '2' || (mode !== '1' && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.setAttribute('data-theme', dark ? 'dark' : 'light');
  // The browser's own bar takes the colour of the app's title bar (src/config/theme.ts).
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', dark ? '#0f131c' : '#ffffff');
})();
