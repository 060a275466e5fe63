// conversations: the chats in which at least one message was written, with their
// participants. The push relay reads it to learn who may see whom come and go: a chat alone
// is no conversation, as anyone may create one with anybody. Only superusers read it (the
// relay is one); nobody writes it (a view is read-only).
//
// EXISTS stops at a chat's first message, found through idx_messages_chatId, so the read
// costs one index probe per chat, however long the conversations are.

migrate(
  (app) => {
    const view = new Collection({
      id: 'zarvo_conversations',
      type: 'view',
      name: 'conversations',
      listRule: null,
      viewRule: null,
      viewQuery:
        'SELECT chats.id AS id, chats.participants AS participants FROM chats ' +
        'WHERE EXISTS (SELECT 1 FROM messages WHERE messages.chatId = chats.id)',
    });
    app.save(view);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('conversations'));
  },
);
