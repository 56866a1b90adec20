/*
 * Tests the order in which completing the booking form swaps one modal for the other. The mocked
 * controller and confirmation push each call into a shared `steps` array, which the tests compare
 * with the expected sequence.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { ConfirmationModalComponent } from './confirmation-modal.component';
import { BOOKING_FORM_ID, ModalFormComponent } from './modal-form.component';

/**
 * `formCloses` is what `dismiss` returns, so each test decides how closing the form ends.
 */
function setup(formCloses: Promise<boolean>) {
  const steps: string[] = [];
  const confirmation = { present: vi.fn(async () => void steps.push('present confirmation')) };
  const modals = {
    create: vi.fn(async (opts: { component: unknown; cssClass: string }) => {
      steps.push(`create ${opts.component === ConfirmationModalComponent ? 'confirmation' : 'other'} ${opts.cssClass}`);
      return confirmation;
    }),
    dismiss: vi.fn((_data: unknown, _role: unknown, id: string) => {
      steps.push(`close ${id}`);
      return formCloses;
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
  const form = TestBed.runInInjectionContext(() => new ModalFormComponent());
  return { form, steps };
}

describe('ModalFormComponent', () => {
  it('creates the confirmation, closes the form and presents the confirmation without waiting', async () => {
    // This promise never settles. If `confirmModal` awaited the closing, the test would hang here
    // and time out.
    const { form, steps } = setup(new Promise(() => {}));
    await form.confirmModal();
    expect(steps).toEqual(['create confirmation modal-container', `close ${BOOKING_FORM_ID}`, 'present confirmation']);
  });

  it('still shows the confirmation when the form was already gone', async () => {
    // The page logs the failed closing; the spy keeps that expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { form, steps } = setup(Promise.reject(new Error('overlay does not exist')));
    await form.confirmModal();
    // Only the last step matters: the rejection must not stop the confirmation from being
    // presented.
    expect(steps.at(-1)).toBe('present confirmation');
    log.mockRestore();
  });
});
