/*
 * Renders the form rows inside a small host component and checks the resulting DOM. The host holds
 * two reactive forms: one drawn from the real sign-up table, the other from rows whose visibility
 * and choices are signals the tests can set. The render function builds a fresh host for each test
 * and returns a reader that turns a form's rows into strings. After a change the tests wait for
 * the fixture to become stable before they read, since rendering follows the change
 * asynchronously.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';

import { SIGN_UP_FIELDS } from './auth-fields';
import { FormFieldsComponent, type FormRow } from './form-fields.component';

@Component({
  imports: [ReactiveFormsModule, FormFieldsComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form id="signup" [formGroup]="signup"><app-form-fields [fields]="signupFields" /></form>
    <form id="setup" [formGroup]="setup"><app-form-fields [fields]="setupFields" /></form>
  `,
})
class Host {
  /**
   * Control names must match the names in SIGN_UP_FIELDS. Angular's minLength accepts an empty
   * value, so the form starts out valid.
   */
  readonly signup = new FormGroup({
    fname: new FormControl(''),
    email: new FormControl(''),
    password: new FormControl('', [Validators.minLength(6)]),
  });
  readonly signupFields = SIGN_UP_FIELDS;
  readonly setup = new FormGroup({ occupation: new FormControl(''), occupationOther: new FormControl(''), skillset: new FormControl([]) });
  readonly occupations = signal([{ name: 'Agent' }]);
  readonly detail = signal(false);
  /**
   * The rows hold the signals themselves, not their values, so setting occupations or detail later
   * reaches the drawn form without a new table.
   */
  readonly setupFields: FormRow[] = [
    { kind: 'select', name: 'occupation', label: 'Occupation', placeholder: 'Occupation', options: this.occupations },
    { kind: 'input', name: 'occupationOther', label: 'Detail', type: 'text', placeholder: 'Occupation', shown: this.detail },
    { kind: 'select', name: 'skillset', label: 'Skillset', placeholder: 'Skillset', options: signal([]), multiple: true },
  ];
}

function render() {
  // No translations are loaded, so the translate service hands back the keys and the tests can
  // compare with the English texts.
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(Host);
  // Draws the host now and keeps redrawing it after signal changes, so no test calls
  // detectChanges.
  fixture.autoDetectChanges();
  const root = fixture.nativeElement as HTMLElement;
  /** Each row as its control's tag, label and attributes, and the lines under it. */
  const rows = (form: string) =>
    [...root.querySelectorAll(`#${form} app-form-fields > *`)].map((el) => {
      const control = el.querySelector('ion-input, ion-select');
      // A row without a control is a help or error line and is reported by its text alone.
      if (!control) return el.textContent!.trim();
      const c = control as HTMLIonInputElement & HTMLIonSelectElement;
      // The last part differs by tag: an input gives its type, a select whether it takes several
      // choices, as in 'ion-select | Skillset | Skillset | true'.
      return [
        control.tagName.toLowerCase(),
        control.getAttribute('label'),
        c.placeholder,
        control.tagName === 'ION-INPUT' ? c.type : c.multiple,
      ].join(' | ');
    });
  return { fixture, root, rows, host: fixture.componentInstance };
}

describe('FormFieldsComponent', () => {
  it('draws the rows of the table in order, with their help lines', async () => {
    const { rows, fixture } = render();
    await fixture.whenStable();
    expect(rows('signup')).toEqual([
      'ion-input | My name is | Your full name | text',
      'ion-input | My email address is | Your email address | email',
      'Why do we need this?',
      'ion-input | Secure it with a password | Your desired password | password',
    ]);
  });

  it('shows a row only while it is wanted, and the choices as they come', async () => {
    const { rows, root, host, fixture } = render();
    await fixture.whenStable();
    // Three rows are defined but two are drawn, because detail starts as false.
    expect(rows('setup')).toEqual(['ion-select | Occupation | Occupation | false', 'ion-select | Skillset | Skillset | true']);
    host.detail.set(true);
    host.occupations.set([{ name: 'Agent' }, { name: 'Broker' }]);
    await fixture.whenStable();
    // Index 1 shows that the row appears in its place in the table, between the two selects, and
    // not at the end.
    expect(rows('setup')[1]).toBe('ion-input | Detail | Occupation | text');
    // The skillset select has no choices, so both options found belong to occupation.
    expect([...root.querySelectorAll('#setup ion-select-option')].map((o) => o.textContent!.trim())).toEqual(['Agent', 'Broker']);
  });

  it('marks a field the user broke, and shows its error line under it', async () => {
    const { root, host, fixture } = render();
    const password = host.signup.controls.password;
    // Five characters against a minimum of six makes the control invalid.
    password.setValue('12345');
    // Setting a value from code leaves a control pristine, and an untouched field is not shown as
    // invalid, so the user's edit is imitated here.
    password.markAsDirty();
    await fixture.whenStable();
    // Items follow the table: name is 0, email 1, password 2.
    const item = root.querySelectorAll('#signup ion-item')[2];
    expect(item.classList.contains('has-error')).toBe(true);
    // The error line is inserted as a sibling right after the item, not inside it.
    expect(item.nextElementSibling?.textContent?.trim()).toBe('Your password needs more than 6 characters.');
  });
});
