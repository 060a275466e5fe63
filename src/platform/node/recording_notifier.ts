// Stands in for the system notification service where none runs (Node tests and tools): it
// keeps what would be shown and lets a test answer the permission question or fail on purpose.
import type { Notifier, ShownNotification } from '../types.ts';

export class RecordingNotifier {
  readonly shown: ShownNotification[] = [];
  initializeCalls = 0;
  onTap: ((payload: string | null) => void) | null = null;
  permission: boolean | null = true;
  failShow: Error | null = null;
  failInitialize: Error | null = null;

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.initializeCalls += 1;
    await Promise.resolve();
    if (this.failInitialize) throw this.failInitialize;
    this.onTap = onTap;
  }

  async show(notification: ShownNotification): Promise<void> {
    if (this.failShow) throw this.failShow;
    this.shown.push(notification);
  }

  async requestPermission(): Promise<boolean | null> {
    return this.permission;
  }
}

RecordingNotifier.prototype satisfies Notifier;
