// The connection to the server as screens show it: one line while it is lost, and the
// documents whose writes still wait to be sent.
import { _ } from '@ngx-translate/core';
import { Injectable, computed, inject, signal } from '@angular/core';

import { BACKEND } from './backend';

export const OFFLINE_LINE = _('Offline: your changes will be sent when you are back online');

@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly connection = inject(BACKEND).connection;
  private readonly pending = signal<ReadonlySet<string>>(new Set(this.connection.pendingPaths()));
  readonly connected = signal(this.connection.connected);
  readonly offline = computed(() => !this.connected());

  constructor() {
    this.connection.onChange(() => {
      this.connected.set(this.connection.connected);
      this.pending.set(new Set(this.connection.pendingPaths()));
    });
  }

  /** Whether writes to the document at `path` wait for the server. */
  isPending(path: string): boolean {
    return this.pending().has(path);
  }
}
