// The collections the client relies on, with their access rules.
//
// Every rule starts with `@request.auth.id != ""`: a guest can register and sign in, and
// nothing else. Superusers bypass the rules; the push relay reads messages as one.

const SIGNED_IN = '@request.auth.id != ""';

migrate(
  (app) => {
    // users: the default auth collection, signed in by user name instead of e-mail.
    const users = app.findCollectionByNameOrId('users');
    users.fields.add(
      new TextField({
        name: 'username',
        required: true,
        presentable: true,
        min: 4,
        max: 150,
        pattern: '^[a-zA-Z0-9_]+$',
      }),
    );
    users.fields.getByName('email').required = false;
    // Nobody needs a display name or avatar: the user name is the only name shown.
    users.fields.removeByName('name');
    users.fields.removeByName('avatar');
    users.oauth2.mappedFields.name = '';
    users.oauth2.mappedFields.avatarURL = '';
    // NOCASE makes "Alice" and "alice" one name, and makes the sign-in lookup by
    // identity case-insensitive as well.
    users.indexes.push('CREATE UNIQUE INDEX idx_users_username ON users (username COLLATE NOCASE)');
    users.passwordAuth.identityFields = ['username'];
    users.listRule = SIGNED_IN;
    users.viewRule = SIGNED_IN;
    users.createRule = '';
    users.updateRule = `${SIGNED_IN} && id = @request.auth.id`;
    users.deleteRule = null;
    app.save(users);

    const chats = new Collection({
      id: 'zarvo_chats',
      type: 'base',
      name: 'chats',
      // `participants ~ "ID"` in the client's filters is a LIKE on the stored JSON array.
      listRule: `${SIGNED_IN} && participants.id ?= @request.auth.id`,
      viewRule: `${SIGNED_IN} && participants.id ?= @request.auth.id`,
      createRule: `${SIGNED_IN} && @request.body.participants:each ?= @request.auth.id`,
      // An update may not carry participants at all (see 1734567001_chats_update_rule.js).
      updateRule: `${SIGNED_IN} && participants.id ?= @request.auth.id && @request.body.participants:length = 0`,
      deleteRule: null,
      fields: [
        {
          name: 'participants',
          type: 'relation',
          collectionId: users.id,
          required: true,
          minSelect: 1,
          maxSelect: 2,
          cascadeDelete: false,
        },
        { name: 'lastMessage', type: 'text', max: 10000 },
        // The client's local ISO text, stored exactly as sent (no date parsing).
        { name: 'lastMessageTime', type: 'text', max: 64 },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE INDEX idx_chats_updated ON chats (updated)'],
    });
    app.save(chats);

    const participantOfChat = 'chatId.participants.id ?= @request.auth.id';
    const messages = new Collection({
      id: 'zarvo_messages',
      type: 'base',
      name: 'messages',
      // Realtime events obey the list rule per subscriber, so nobody receives the
      // messages of a chat they are not part of.
      listRule: `${SIGNED_IN} && ${participantOfChat}`,
      viewRule: `${SIGNED_IN} && ${participantOfChat}`,
      createRule: `${SIGNED_IN} && senderId = @request.auth.id && ${participantOfChat}`,
      updateRule: null,
      deleteRule: null,
      fields: [
        {
          name: 'chatId',
          type: 'relation',
          collectionId: chats.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: false,
        },
        {
          name: 'senderId',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: false,
        },
        { name: 'text', type: 'text', required: true, max: 10000 },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: [
        'CREATE INDEX idx_messages_chatId ON messages (chatId)',
        'CREATE INDEX idx_messages_created ON messages (created)',
      ],
    });
    app.save(messages);

    // app_config: published by the operator (superuser) only, read by every signed-in user.
    const appConfig = new Collection({
      id: 'zarvo_app_config',
      type: 'base',
      name: 'app_config',
      listRule: SIGNED_IN,
      viewRule: SIGNED_IN,
      createRule: null,
      updateRule: null,
      deleteRule: null,
      fields: [
        { name: 'key', type: 'text', required: true, max: 100 },
        { name: 'version', type: 'text', max: 100 },
        { name: 'apkUrl', type: 'text', max: 2000 },
        { name: 'releaseNotes', type: 'text', max: 10000 },
        { name: 'forceUpdate', type: 'bool' },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_app_config_key ON app_config (key)'],
    });
    app.save(appConfig);
  },
  (app) => {
    for (const name of ['app_config', 'messages', 'chats']) {
      app.delete(app.findCollectionByNameOrId(name));
    }
    const users = app.findCollectionByNameOrId('users');
    users.indexes = users.indexes.filter((idx) => !idx.includes('idx_users_username'));
    users.fields.removeByName('username');
    users.passwordAuth.identityFields = ['email'];
    users.fields.getByName('email').required = true;
    app.save(users);
  },
);
