//go:build !unix

package main

import "os"

// restrictNewFiles: no umask here; the launcher sets the data directory's modes itself.
func restrictNewFiles() {}

// stopSelf ends the process; no signal can ask for a graceful shutdown here.
func stopSelf() {
	os.Exit(1)
}
