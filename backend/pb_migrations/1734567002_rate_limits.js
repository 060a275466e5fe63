// PocketBase's rate limits on signing in and registering, per client address: limits a
// person never meets, which stop a script from guessing passwords or creating accounts in
// bulk. Whatever exceeds them is answered 429 until the minute has passed.
//
// "*:auth" covers every way of signing in (the password among them) of every auth
// collection, the superusers' too. The audience is everyone: a request that carries some
// user's token is counted like one that carries none, so a token of one's own opens no way
// around the limit. Superusers are never limited (PocketBase exempts them).

const RULES = [
  { label: '*:auth', audience: '', duration: 60, maxRequests: 10 },
  { label: 'users:create', audience: '', duration: 60, maxRequests: 10 },
];

migrate(
  (app) => {
    const settings = app.settings();
    settings.rateLimits.enabled = true;
    settings.rateLimits.rules = RULES;
    app.save(settings);
  },
  (app) => {
    const settings = app.settings();
    settings.rateLimits.enabled = false;
    settings.rateLimits.rules = [];
    app.save(settings);
  },
);
