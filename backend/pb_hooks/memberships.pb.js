// Keeps `memberships` (one row per participant of each chat) equal to the chats'
// participants. The rows are written here and nowhere else: their collection lets nobody
// but a superuser create, change or delete one, so nobody can make themselves a member.
//
// Each chat write and its rows are one transaction: a chat is never stored without them,
// nor they without it. (A handler runs apart from this file's other code, so the shared
// step is a module it requires.)

onRecordCreateExecute((e) => {
  require(`${__hooks}/memberships_sync.js`).writeWithMemberships(e);
}, 'chats');

// Users cannot change participants (the update rule refuses any body that holds them); a
// superuser can, and the rows follow. Updates that leave them as they were (every new last
// message) cost nothing more here.
onRecordUpdateExecute((e) => {
  const before = e.record.original().getStringSlice('participants').slice().sort().join(',');
  const after = e.record.getStringSlice('participants').slice().sort().join(',');
  if (before === after) {
    e.next();
    return;
  }
  require(`${__hooks}/memberships_sync.js`).writeWithMemberships(e);
}, 'chats');
