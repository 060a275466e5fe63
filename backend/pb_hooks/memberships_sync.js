// The step the membership hooks share (see memberships.pb.js).

/** The rows a chat should have and those it has, made equal. */
function syncMemberships(app, chat) {
  const wanted = new Set(chat.getStringSlice('participants'));
  const collection = app.findCollectionByNameOrId('memberships');
  const existing = app.findRecordsByFilter('memberships', 'chat = {:chat}', '', 0, 0, { chat: chat.id });
  for (const row of existing) {
    const user = row.getString('user');
    if (wanted.has(user)) wanted.delete(user);
    else app.delete(row);
  }
  for (const user of wanted) {
    const row = new Record(collection);
    row.set('chat', chat.id);
    row.set('user', user);
    app.save(row);
  }
}

/**
 * Runs the chat's own write (`e.next()`) and the sync of its rows in one transaction. The
 * event goes on after this hook with the app it came with: what follows the write (the
 * realtime events, whose access checks query the database) must not be handed the
 * transaction's app once that transaction has ended.
 */
function writeWithMemberships(e) {
  const app = e.app;
  try {
    app.runInTransaction((txApp) => {
      e.app = txApp;
      e.next();
      syncMemberships(txApp, e.record);
    });
  } finally {
    e.app = app;
  }
}

module.exports = { writeWithMemberships };
