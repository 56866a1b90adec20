import type { ErrorBody, ErrorCode, Sentence } from './protocol.js';

/** Failure reported by the backend (or the network): a code and a sentence a person can read,
 *  and, from a backend that keys its sentences, that sentence keyed with its values. */
export class BackendError extends Error {
  readonly code: ErrorCode;
  /** Absent on failures of the network and of the client itself. */
  readonly sentence: Sentence | undefined;
  constructor(code: ErrorCode, message: string, sentence?: Sentence) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.sentence = sentence;
  }

  /** A failure this library finds itself, in a sentence with values: keyed like the server's. */
  static keyed(code: ErrorCode, key: string, params: Record<string, string | number>): BackendError {
    const message = key.replace(/{{(\w+)}}/g, (place, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : place));
    return new BackendError(code, message, { key, params });
  }

  /** The error of a backend's error body; without a key, or with a key or values of the wrong
   *  shape, the English sentence is its own key. */
  static of(body: ErrorBody): BackendError {
    return new BackendError(body.code, body.message, sentenceOf(body));
  }
}

function sentenceOf(body: ErrorBody): Sentence {
  const params = body.params;
  const valid = typeof params === 'object' && params !== null && !Array.isArray(params);
  return typeof body.key === 'string' && valid ? { key: body.key, params } : { key: body.message };
}
