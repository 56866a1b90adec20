// The one error type of the whole server: a protocol error code and a sentence a person can
// read. Every layer throws it; the HTTP handler and the channel turn it into `{code, message}`.
import type { ErrorCode } from '@salesmarket/client/protocol';

export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The `{code, message}` body for any thrown value; internal errors say nothing of their cause. */
export function errorBody(err: unknown): { code: ErrorCode; message: string } {
  if (err instanceof AppError) return { code: err.code, message: err.message };
  return { code: 'internal', message: 'Something went wrong on our side. Please try again.' };
}
