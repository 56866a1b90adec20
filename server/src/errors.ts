// The one error type of the whole server: a protocol error code and a sentence a person can
// read. Every layer throws it; the HTTP handler and the channel turn it into an error body. A
// sentence is keyed by its English wording with `{{name}}` places, so that an app shows it in its
// user's language with the values put in; `message` is the English, filled.
import type { ErrorBody, ErrorCode, Sentence, SentenceValue } from '@salesmarket/client/protocol';

export type SentenceParams = Record<string, SentenceValue>;

/** A sentence with values, its key the English with a place for each. */
export const say = (key: string, params: SentenceParams): Sentence => ({ key, params });

/** `a`, `a or b`, `a or b or c`… as nested sentences, so that each "or" is translated. */
export function alternatives(items: SentenceValue[], separator: ' or ' | ', or ' = ' or '): SentenceValue {
  if (items.length <= 1) return items[0] ?? '';
  return say(separator === ' or ' ? '{{first}} or {{second}}' : '{{first}}, or {{second}}', {
    first: items[0],
    second: alternatives(items.slice(1), separator),
  });
}

const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

function englishValue(v: SentenceValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if ('key' in v) return english(v);
  if ('kes' in v) return `KES ${v.kes}`;
  if ('seconds' in v) return count(v.seconds, 'second', 'seconds');
  if ('minutes' in v) return count(v.minutes, 'minute', 'minutes');
  return count(v.hours, 'hour', 'hours');
}

/** The sentence in English, its places filled. */
export function english(s: Sentence | string): string {
  if (typeof s === 'string') return s;
  const params = s.params;
  if (!params) return s.key;
  return s.key.replace(/{{\s?([^{}\s]*)\s?}}/g, (place, name: string) => (Object.hasOwn(params, name) ? englishValue(params[name]) : place));
}

export class AppError extends Error {
  readonly sentence: Sentence;
  constructor(
    readonly code: ErrorCode,
    sentence: string | Sentence,
  ) {
    super(english(sentence));
    this.sentence = typeof sentence === 'string' ? { key: sentence } : sentence;
  }

  /** The error an error body (kept, or from another process) reports. */
  static of(body: ErrorBody): AppError {
    return new AppError(body.code, typeof body.key === 'string' ? { key: body.key, ...(body.params ? { params: body.params } : {}) } : body.message);
  }
}

/** The error body of a code and a sentence: a fixed sentence is its own key, one with values
 *  carries its key and values beside the English. */
export function bodyOf(code: ErrorCode, sentence: string | Sentence): ErrorBody {
  if (typeof sentence === 'string' || !sentence.params) return { code, message: english(sentence) };
  return { code, message: english(sentence), key: sentence.key, params: sentence.params };
}

const INTERNAL = 'Something went wrong on our side. Please try again.';

/** The error body for any thrown value; internal errors say nothing of their cause. */
export function errorBody(err: unknown): ErrorBody {
  if (err instanceof AppError) return bodyOf(err.code, err.sentence);
  return bodyOf('internal', INTERNAL);
}
