// Batch requests: the app sends the messages that waited on the device (offline, or the
// server out of reach) up to 50 in one request, which PocketBase runs one after the other in
// one transaction, each under the collection's own rules as if sent alone. A queue of
// hundreds then goes out in a few round trips instead of one per message.

migrate(
  (app) => {
    const settings = app.settings();
    settings.batch.enabled = true;
    settings.batch.maxRequests = 50;
    settings.batch.timeout = 10;
    app.save(settings);
  },
  (app) => {
    const settings = app.settings();
    settings.batch.enabled = false;
    app.save(settings);
  },
);
