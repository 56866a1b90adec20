/*
 * Checks the wording and layout of the app's standard alert and the sentence chosen for a failure.
 * The popup cases run the real service against a fake alert controller whose alerts are recorded
 * once presented; errorText is a plain function and is called directly, without the test bed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

import { FeedbackService, errorText } from './feedback.service';

function setup() {
  const shown: unknown[] = [];
  // Options are recorded in present, not in create, so an alert that is built but never put on
  // screen leaves the list empty and fails the case.
  const alerts = {
    create: vi.fn(async (opts: unknown) => ({ present: vi.fn(async () => void shown.push(opts)) })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: {} },
    ],
  });
  return { feedback: TestBed.inject(FeedbackService), shown };
}

describe('FeedbackService.showPopup', () => {
  it.each([
    ['Success', 'Account updated.'],
    ['Error', 'Problem creating account.'],
  ])('shows %s as the message, the sentence as sub-header, and one "OK"', async (word, sentence) => {
    const { feedback, shown } = setup();
    await feedback.showPopup(word, sentence);
    expect(shown).toEqual([{ message: word, subHeader: sentence, buttons: ['OK'] }]);
  });
});

describe('errorText', () => {
  it.each<[unknown, string]>([
    [new Error('The e-mail address or password is not correct.'), 'The e-mail address or password is not correct.'],
    [new Error(''), 'Something went wrong. Please try again.'],
    ['Too many requests.', 'Too many requests.'],
    [{ code: 'x' }, 'Something went wrong. Please try again.'],
    [undefined, 'Something went wrong. Please try again.'],
  ])('%s reads "%s"', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
