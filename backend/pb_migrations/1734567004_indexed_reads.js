// What the repeated reads walk, so that none of them grows with the whole database:
//
// - messages (chatId, created, id): a page of a chat, newest first, is a walk down this
//   index. It is UNIQUE (the id alone is): the list rule joins each message to its chat's
//   participants, PocketBase then asks for DISTINCT rows, and SQLite drops that DISTINCT
//   without a sort only when the rows come out of a unique index in result order. The index
//   on chatId alone is its prefix, and goes.
// - memberships (chat, user): one row per participant of each chat, kept by the server
//   (backend/pocketbase/memberships.go) and never written by users. A user's chats are the
//   rows of the (user, chat) index; `memberships_via_chat.user ?= "ID"` in a chats filter
//   reaches them that way, where `participants ~ "ID"` reads every chat's JSON.
// - newest_received (a view, superusers only): per membership, the newest message that
//   someone else wrote in that chat, found by one step down the messages index. The push
//   relay asks it where a user's messages stand; the answer costs the user's chats, not
//   the messages of everyone.
// - chat_messages (a view, superusers only): each message with each member of its chat,
//   the writer included, for the relay's replay of what a user missed (their own messages
//   too: their other devices show them). The CROSS JOIN makes SQLite start from
//   the user's membership rows and seek each chat's messages after the asked time; left to
//   itself it walks the whole `created` index from that time on, every user's messages
//   among them, and a user who missed nothing would wait for everyone's day of messages.

const SIGNED_IN = '@request.auth.id != ""';
const ownRows = `${SIGNED_IN} && user = @request.auth.id`;

migrate(
  (app) => {
    const messages = app.findCollectionByNameOrId('messages');
    messages.indexes = messages.indexes
      .filter((index) => !index.includes('idx_messages_chatId '))
      .concat(['CREATE UNIQUE INDEX idx_messages_chat_created_id ON messages (chatId, created, id)']);
    app.save(messages);

    const chats = app.findCollectionByNameOrId('chats');
    const users = app.findCollectionByNameOrId('users');
    const memberships = new Collection({
      id: 'zarvo_memberships',
      type: 'base',
      name: 'memberships',
      // A user may read their own rows (a chats filter through them needs that); only the
      // server writes them.
      listRule: ownRows,
      viewRule: ownRows,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        {
          name: 'chat',
          type: 'relation',
          collectionId: chats.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        {
          name: 'user',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
      ],
      indexes: [
        'CREATE UNIQUE INDEX idx_memberships_user_chat ON memberships (user, chat)',
        'CREATE INDEX idx_memberships_chat ON memberships (chat)',
      ],
    });
    app.save(memberships);

    // The chats that exist already. An id as PocketBase makes them: 15 of [a-z0-9].
    app
      .db()
      .newQuery(
        `INSERT OR IGNORE INTO memberships (id, chat, user)
         SELECT substr(lower(hex(randomblob(8))), 1, 15), chats.id, participant.value
         FROM chats, json_each(CASE WHEN json_valid(chats.participants) THEN chats.participants ELSE '[]' END) AS participant
         WHERE json_type(chats.participants) = 'array' AND participant.type = 'text'`,
      )
      .execute();

    const newestReceived = new Collection({
      id: 'zarvo_newest_received',
      type: 'view',
      name: 'newest_received',
      listRule: null,
      viewRule: null,
      viewQuery: `SELECT
          memberships.id AS id,
          memberships.user AS user,
          memberships.chat AS chat,
          CAST((SELECT message.created FROM messages AS message
                WHERE message.chatId = memberships.chat AND message.senderId != memberships.user
                ORDER BY message.created DESC, message.id DESC LIMIT 1) AS TEXT) AS newestCreated,
          CAST((SELECT message.id FROM messages AS message
                WHERE message.chatId = memberships.chat AND message.senderId != memberships.user
                ORDER BY message.created DESC, message.id DESC LIMIT 1) AS TEXT) AS newestId
        FROM memberships`,
    });
    app.save(newestReceived);

    const chatMessages = new Collection({
      id: 'zarvo_chat_messages',
      type: 'view',
      name: 'chat_messages',
      listRule: null,
      viewRule: null,
      viewQuery: `SELECT
          message.id AS id,
          memberships.user AS user,
          message.chatId AS chatId,
          message.senderId AS senderId,
          message.text AS text,
          message.created AS created,
          message.updated AS updated
        FROM memberships CROSS JOIN messages AS message ON message.chatId = memberships.chat`,
    });
    app.save(chatMessages);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('chat_messages'));
    app.delete(app.findCollectionByNameOrId('newest_received'));
    app.delete(app.findCollectionByNameOrId('memberships'));
    const messages = app.findCollectionByNameOrId('messages');
    messages.indexes = messages.indexes
      .filter((index) => !index.includes('idx_messages_chat_created_id'))
      .concat(['CREATE INDEX idx_messages_chatId ON messages (chatId)']);
    app.save(messages);
  },
);
