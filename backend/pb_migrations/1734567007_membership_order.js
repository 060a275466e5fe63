// The chat list in its order from the user's own rows: each membership row carries its
// chat's `updated` (as `chatUpdated`, written by the server's hook in the same transaction as
// the chat), and (user, chatUpdated, chat) is indexed. A page of a user's chats, newest first,
// is then a walk down that index that stops after the page: read through the chats and their
// participants, SQLite has to gather all of a user's chats and sort them (with the DISTINCT
// the join brings) before it can answer the first 50, which for a user of 50,000 chats is most
// of a second on every page.

migrate(
  (app) => {
    const memberships = app.findCollectionByNameOrId('memberships');
    memberships.fields.add(new DateField({ name: 'chatUpdated' }));
    memberships.indexes = memberships.indexes.concat([
      'CREATE INDEX idx_memberships_user_updated_chat ON memberships (user, chatUpdated, chat)',
    ]);
    app.save(memberships);
    app
      .db()
      .newQuery(
        `UPDATE memberships
         SET chatUpdated = COALESCE((SELECT chats.updated FROM chats WHERE chats.id = memberships.chat), '')`,
      )
      .execute();
  },
  (app) => {
    const memberships = app.findCollectionByNameOrId('memberships');
    memberships.indexes = memberships.indexes.filter(
      (index) => !index.includes('idx_memberships_user_updated_chat'),
    );
    memberships.fields.removeByName('chatUpdated');
    app.save(memberships);
  },
);
