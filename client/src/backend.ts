// Composition of one Backend: one connection, its store, accounts and files.
import type { Backend, BackendOptions } from './types.js';
import { BackendError } from './types.js';

export function connectBackend(options: BackendOptions = {}): Backend {
  void options;
  const todo = (): never => {
    throw new BackendError('unavailable', 'The client library is not finished yet.');
  };
  return { store: todo(), auth: todo(), files: todo(), close: () => {} };
}
