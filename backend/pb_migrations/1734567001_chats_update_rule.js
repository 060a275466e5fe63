// A chat's participants are fixed at creation; an update may not carry them at all.
//
// The earlier form, `@request.body.participants:changed = false`, looks the key up in the
// request body, and PocketBase logs "invalid key path - missing key" for each lookup of a
// key the body lacks: twice for every update of the last message (the update the client
// sends all the time) and twice when the rule is checked on save. `:length` counts the
// body's value without that lookup. Every body that holds participants is refused: a
// non-empty list by this rule, an empty one (say `participants-` of both ids) by the
// field's `required`.
//
// Data directories made with the earlier rule get the new one here; new ones already have it.

const participantsFixed = '@request.body.participants:length = 0';
const participantOfChat = '@request.auth.id != "" && participants.id ?= @request.auth.id';

migrate(
  (app) => {
    const chats = app.findCollectionByNameOrId('chats');
    chats.updateRule = `${participantOfChat} && ${participantsFixed}`;
    app.save(chats);
  },
  (app) => {
    const chats = app.findCollectionByNameOrId('chats');
    chats.updateRule = `${participantOfChat} && @request.body.participants:changed = false`;
    app.save(chats);
  },
);
