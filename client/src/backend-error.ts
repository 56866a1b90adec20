import type { ErrorCode } from './protocol.js';

/** Failure reported by the backend (or the network): a code and a sentence a person can read. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
  }
}
