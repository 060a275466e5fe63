package main

// Keeps `memberships` (one row per participant of each chat) equal to the chats'
// participants, each row with its chat's `updated` as `chatUpdated`, so that a user's chat
// list is a walk down the user's own rows in the list's order. The rows are written here and
// nowhere else: their collection lets nobody but a superuser create, change or delete one, so
// nobody can make themselves a member.
//
// Each chat write and its rows are one transaction: a chat is never stored without them,
// nor they without it, nor with an order that is not its own. The hooks are Go, not
// JavaScript: a JS hook on the chats' updates would cost every new last message (one update
// per sent message) about 2 ms; this one costs one UPDATE by the rows' chat index.

import (
	"database/sql"
	"errors"
	"slices"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
)

const (
	chatsCollection       = "chats"
	membershipsCollection = "memberships"
)

func registerMembershipHooks(app core.App) {
	app.OnRecordCreateExecute(chatsCollection).BindFunc(writeWithMemberships)
	app.OnRecordUpdateExecute(chatsCollection).BindFunc(func(e *core.RecordEvent) error {
		// Users cannot change participants (the update rule refuses any body that holds
		// them); a superuser can, and the rows follow. Every other update (each new last
		// message) moves only the rows' order.
		if sameMembers(e.Record.Original().GetStringSlice("participants"), e.Record.GetStringSlice("participants")) {
			return writeInTransaction(e, orderMemberships)
		}
		return writeWithMemberships(e)
	})
}

func sameMembers(a, b []string) bool {
	a, b = slices.Clone(a), slices.Clone(b)
	slices.Sort(a)
	slices.Sort(b)
	return slices.Equal(slices.Compact(a), slices.Compact(b))
}

// writeWithMemberships runs the chat's own write and the sync of its rows in one
// transaction. The event goes on after this hook with the app it came with: what follows
// the write (the realtime events, whose access checks query the database) must not be handed
// the transaction's app once that transaction has ended.
func writeWithMemberships(e *core.RecordEvent) error {
	return writeInTransaction(e, func(txApp core.App, chat *core.Record) error {
		if err := syncMemberships(txApp, chat); err != nil {
			return err
		}
		return orderMemberships(txApp, chat)
	})
}

// writeInTransaction runs the chat's own write, then `after` on the written chat (its
// `updated` is set by then), in one transaction.
func writeInTransaction(e *core.RecordEvent, after func(core.App, *core.Record) error) error {
	app := e.App
	defer func() { e.App = app }()
	return app.RunInTransaction(func(txApp core.App) error {
		e.App = txApp
		if err := e.Next(); err != nil {
			return err
		}
		return after(txApp, e.Record)
	})
}

// membershipRows answers the rows' collection, or nil for a data directory of a schema
// before membership rows (only older migrations applied): there are no rows to keep. Its
// chats get theirs from the migration that adds the collection.
func membershipRows(app core.App) (*core.Collection, error) {
	collection, err := app.FindCachedCollectionByNameOrId(membershipsCollection)
	if errors.Is(err, sql.ErrNoRows) {
		return nil, nil
	}
	return collection, err
}

// orderMemberships gives the chat's rows its `updated`. Written straight, not saved as
// records: the rows are the server's own index, and a save would send a realtime event and
// run the record hooks for each of them on every message.
func orderMemberships(app core.App, chat *core.Record) error {
	collection, err := membershipRows(app)
	if err != nil || collection == nil || collection.Fields.GetByName("chatUpdated") == nil {
		// No rows, or rows of a schema before their order: the migration that adds it
		// fills it in.
		return err
	}
	_, err = app.DB().
		NewQuery("UPDATE {{memberships}} SET [[chatUpdated]] = {:updated} WHERE [[chat]] = {:chat}").
		Bind(dbx.Params{"updated": chat.GetDateTime("updated").String(), "chat": chat.Id}).
		Execute()
	return err
}

func syncMemberships(app core.App, chat *core.Record) error {
	collection, err := membershipRows(app)
	if err != nil || collection == nil {
		return err
	}
	participants := chat.GetStringSlice("participants")
	wanted := make(map[string]bool, len(participants))
	for _, user := range participants {
		wanted[user] = true
	}
	existing, err := app.FindRecordsByFilter(collection, "chat = {:chat}", "", 0, 0, dbx.Params{"chat": chat.Id})
	if err != nil {
		return err
	}
	for _, row := range existing {
		user := row.GetString("user")
		if wanted[user] {
			delete(wanted, user)
			continue
		}
		if err := app.Delete(row); err != nil {
			return err
		}
	}
	for _, user := range participants {
		if !wanted[user] {
			continue
		}
		delete(wanted, user)
		row := core.NewRecord(collection)
		row.Set("chat", chat.Id)
		row.Set("user", user)
		if err := app.Save(row); err != nil {
			return err
		}
	}
	return nil
}
