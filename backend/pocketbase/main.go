// The development backend: the PocketBase server with our JavaScript migrations.
//
// It accepts PocketBase's usual commands and flags (serve --http=… --dir=…,
// superuser upsert …, migrate …) plus --migrationsDir, the folder that holds
// backend/pb_migrations. The launcher in scripts/ always passes it, so the
// binary never depends on the directory it was started from.
package main

import (
	"database/sql"
	"errors"
	"io"
	"log"
	"os"

	"github.com/pocketbase/pocketbase"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/plugins/jsvm"
	"github.com/pocketbase/pocketbase/plugins/migratecmd"
)

// The superuser that the launcher asks for. The password travels in the environment, not
// on the command line, so that other local users cannot read it from the process list;
// both variables are removed from the environment once read.
const (
	superuserEmailEnv    = "ZARVO_SUPERUSER_EMAIL"
	superuserPasswordEnv = "ZARVO_SUPERUSER_PASSWORD"
)

func main() {
	// The data directory holds every message, the password hashes and the keys that sign
	// tokens: whatever PocketBase creates in it is its owner's alone (files 0600, folders 0700).
	restrictNewFiles()

	// pocketbase.New() switches dev mode on when the binary's path lies under the temp or
	// the user's cache directory (it takes that for `go run`); dev mode prints every SQL
	// statement, message texts included, and the debug log on the console. The binary is
	// built into .cache/ and checkouts live anywhere, so the mode is decided here, not by
	// the path: off unless the operator passes --dev.
	app := pocketbase.NewWithConfig(pocketbase.Config{DefaultDev: false})

	var migrationsDir string
	app.RootCmd.PersistentFlags().StringVar(
		&migrationsDir,
		"migrationsDir",
		"",
		"the directory with the JS migrations (backend/pb_migrations)",
	)

	// Automigrate writes a new migration file whenever a collection is changed in the
	// dashboard; the collections are defined by the tracked migrations only, so it is
	// off unless the operator asks for it.
	var automigrate bool
	app.RootCmd.PersistentFlags().BoolVar(
		&automigrate,
		"automigrate",
		false,
		"write a migration file for every collection change made in the dashboard",
	)

	// The launcher keeps PocketBase's stdin open and never writes to it; when the launcher is
	// gone, however it ended, stdin reaches its end and PocketBase shuts down rather than
	// holding its port as an orphan.
	var exitWithStdin bool
	app.RootCmd.PersistentFlags().BoolVar(
		&exitWithStdin,
		"exitWithStdin",
		false,
		"shut down when stdin is closed (the process that started this one has ended)",
	)

	_ = app.RootCmd.ParseFlags(os.Args[1:])

	if exitWithStdin {
		go func() {
			_, _ = io.Copy(io.Discard, os.Stdin)
			stopSelf()
		}()
	}

	jsvm.MustRegister(app, jsvm.Config{
		MigrationsDir: migrationsDir,
		// No JS hooks from anywhere: every rule lives in the collections' access rules, and
		// the server's own hooks are Go (memberships.go). An empty HooksDir alone would load
		// the *.pb.js files of a pb_hooks folder beside the data directory (for a temporary
		// data directory, a folder anyone may create); a pattern no file name matches loads none.
		HooksDir:          "",
		HooksFilesPattern: `^$`,
	})

	migratecmd.MustRegister(app, app.RootCmd, migratecmd.Config{
		TemplateLang: migratecmd.TemplateLangJS,
		Automigrate:  automigrate,
		Dir:          migrationsDir,
	})

	superuserEmail := os.Getenv(superuserEmailEnv)
	superuserPassword := os.Getenv(superuserPasswordEnv)
	os.Unsetenv(superuserEmailEnv)
	os.Unsetenv(superuserPasswordEnv)

	registerMembershipHooks(app)

	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		// The installer prints a sign-up link holding a superuser token; the launcher
		// creates the superuser itself, so no such link is ever shown.
		e.InstallerFunc = nil
		if superuserEmail != "" && superuserPassword != "" {
			if err := upsertSuperuser(e.App, superuserEmail, superuserPassword); err != nil {
				return err
			}
		}
		return e.Next()
	})

	if err := app.Start(); err != nil {
		log.Fatal(err)
	}
}

// upsertSuperuser makes sure a superuser with this e-mail exists and has this password.
// An unchanged password is left alone, so earlier superuser tokens stay valid.
func upsertSuperuser(app core.App, email, password string) error {
	collection, err := app.FindCachedCollectionByNameOrId(core.CollectionNameSuperusers)
	if err != nil {
		return err
	}
	record, err := app.FindAuthRecordByEmail(collection, email)
	if err != nil {
		if !errors.Is(err, sql.ErrNoRows) {
			return err
		}
		record = core.NewRecord(collection)
		record.SetEmail(email)
	} else if record.ValidatePassword(password) {
		return nil
	}
	record.SetPassword(password)
	return app.Save(record)
}
