//go:build unix

package main

import (
	"os"
	"syscall"
)

// restrictNewFiles makes every file and folder this process creates its owner's only.
func restrictNewFiles() {
	syscall.Umask(0o077)
}

// stopSelf asks PocketBase to shut down as Ctrl-C would: gracefully, closing its database.
func stopSelf() {
	if err := syscall.Kill(os.Getpid(), syscall.SIGTERM); err != nil {
		os.Exit(1)
	}
}
