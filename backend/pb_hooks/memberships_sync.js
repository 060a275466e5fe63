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

module.exports = { syncMemberships };
