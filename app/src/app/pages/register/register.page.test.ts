/*
 * Checks the sentence a failed registration shows: the fixed line alone, or the fixed line
 * followed by the backend's reason when the error is a BackendError with a message.
 */
import { BackendError } from '@salesmarket/client';

import { signUpFailure } from './register.page';

describe('signUpFailure', () => {
  // The error column is `unknown` because a catch block can receive anything, `undefined`
  // included.
  it.each<[string, unknown, string]>([
    [
      'an address that has an account',
      new BackendError('already-exists', 'An account with this e-mail address already exists. Sign in, or use another address.'),
      'Problem creating account. An account with this e-mail address already exists. Sign in, or use another address.',
    ],
    [
      'too many new accounts',
      new BackendError('resource-exhausted', 'Too many new accounts from your address. Try again in 10 minutes.'),
      'Problem creating account. Too many new accounts from your address. Try again in 10 minutes.',
    ],
    ['a backend error without a sentence', new BackendError('internal', ''), 'Problem creating account.'],
    // A fault of the app itself is no reason the user can act on.
    ['a plain error', new TypeError('Cannot read properties of undefined'), 'Problem creating account.'],
    ['nothing', undefined, 'Problem creating account.'],
  ])('%s', (_n, err, text) => {
    // Exact equality also catches a trailing space after the fixed line when no reason follows.
    expect(signUpFailure(err)).toBe(text);
  });
});
