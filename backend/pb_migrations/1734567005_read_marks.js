// read_marks: how far each participant has read each chat, one row per (chat, user). The
// partner's row gives the own messages' "read" state; the user's own row keeps the unread
// counts of their devices in step.
//
// Only a participant of the chat reads its rows (realtime events obey the list rule per
// subscriber, so nobody else hears a mark move), and each user writes only their own row.
// The chat and the user of a row are fixed at its creation: an update may carry neither
// (`:length` counts the body's value without looking the key up, which PocketBase would log
// for every update that lacks it; see 1734567001_chats_update_rule.js).

const SIGNED_IN = '@request.auth.id != ""';
const participantOfChat = 'chatId.participants.id ?= @request.auth.id';

migrate(
  (app) => {
    const chats = app.findCollectionByNameOrId('chats');
    const users = app.findCollectionByNameOrId('users');
    const readMarks = new Collection({
      id: 'zarvo_read_marks',
      type: 'base',
      name: 'read_marks',
      listRule: `${SIGNED_IN} && ${participantOfChat}`,
      viewRule: `${SIGNED_IN} && ${participantOfChat}`,
      createRule: `${SIGNED_IN} && userId = @request.auth.id && ${participantOfChat}`,
      updateRule:
        `${SIGNED_IN} && userId = @request.auth.id && ${participantOfChat} && ` +
        '@request.body.userId:length = 0 && @request.body.chatId:length = 0',
      deleteRule: null,
      fields: [
        {
          name: 'chatId',
          type: 'relation',
          collectionId: chats.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        {
          name: 'userId',
          type: 'relation',
          collectionId: users.id,
          required: true,
          maxSelect: 1,
          cascadeDelete: true,
        },
        // The place of the last message read: its server creation time, then its id.
        { name: 'readUpTo', type: 'text', required: true, max: 64 },
        { name: 'readId', type: 'text', max: 15, pattern: '^[a-z0-9]*$' },
        { name: 'created', type: 'autodate', onCreate: true, onUpdate: false },
        { name: 'updated', type: 'autodate', onCreate: true, onUpdate: true },
      ],
      indexes: ['CREATE UNIQUE INDEX idx_read_marks_chat_user ON read_marks (chatId, userId)'],
    });
    app.save(readMarks);
  },
  (app) => {
    app.delete(app.findCollectionByNameOrId('read_marks'));
  },
);
