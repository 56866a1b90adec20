// The connection as the app shows it: reached or not, and the writes that wait for the server.
import type { Connection } from './types.js';

export class ConnectionState implements Connection {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly isConnected: () => boolean,
    private readonly pending: () => string[],
  ) {}

  get connected(): boolean {
    return this.isConnected();
  }

  pendingPaths(): string[] {
    return this.pending();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
