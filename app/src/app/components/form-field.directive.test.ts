/*
 * Renders a small real form and checks what the user would see of `FormFieldDirective` after
 * typing. `render` builds the form and returns `type`, which edits a field like a user, and
 * `look`, which reads the field's marks back from the DOM. The cases compare that reading with
 * `fine` or `marked`, so they depend on classes and elements rather than on the directive's
 * private state.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';

import { FormFieldDirective } from './form-field.directive';

@Component({
  imports: [ReactiveFormsModule, FormFieldDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form [formGroup]="form">
      <ion-list>
        <ion-item id="with-line" appFormField="Your password needs more than 6 characters.">
          <input formControlName="password" />
        </ion-item>
        <ion-item id="mark-only" appFormField>
          <input formControlName="email" />
        </ion-item>
        <ion-item id="no-rule" appFormField>
          <input formControlName="name" />
        </ion-item>
      </ion-list>
    </form>
  `,
})
class HostForm {
  /**
   * One control for each case: `password` has rules and an error line, `email` has a rule but no
   * line, and `name` has no rule.
   */
  readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    name: new FormControl('', { nonNullable: true }),
  });
}

type Field = 'password' | 'email' | 'name';
const ITEM: Record<Field, string> = { password: '#with-line', email: '#mark-only', name: '#no-rule' };

async function render() {
  const fixture = TestBed.createComponent(HostForm);
  // Lets signal and form changes reach the DOM by themselves, so the tests only wait for stability
  // and never call `detectChanges`.
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const type = async (field: Field, value: string) => {
    const input = root.querySelector<HTMLInputElement>(`${ITEM[field]} input`)!;
    input.value = value;
    // Setting `value` from code fires no event. This one makes Angular's value accessor update the
    // control and mark it dirty, without which the directive shows nothing.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const look = (field: Field) => {
    const item = root.querySelector(ITEM[field])!;
    const input = item.querySelector('input')!;
    // The directive creates its line through the item's view container, which puts it right after
    // the item, so the next sibling is the place to look. Without a line that sibling is the next
    // item or nothing, and `line` is null.
    const next = item.nextElementSibling;
    return {
      item: item.classList.contains('has-error'),
      input: input.classList.contains('ion-invalid') && input.classList.contains('ion-touched'),
      line: next?.tagName === 'APP-FIELD-ERROR' ? next.textContent!.trim() : null,
    };
  };
  return { fixture, root, type, look };
}

const fine = { item: false, input: false, line: null };
const marked = (line: string | null) => ({ item: true, input: true, line });

describe('form field', () => {
  it('marks nothing on a fresh form, though every required field is empty', async () => {
    const { look, root } = await render();
    expect([look('password'), look('email'), look('name')]).toEqual([fine, fine, fine]);
    expect(root.querySelectorAll('.form-error').length).toBe(0);
  });

  // Columns: title, field, the values typed one after the other, and the expected look. In
  // ['abcdef', ''] the first value passes and the second breaks `required`, so the line has to
  // appear on the second edit.
  it.each<[string, Field, string[], ReturnType<typeof marked> | typeof fine]>([
    ['a five-character password shows its line', 'password', ['abcde'], marked('Your password needs more than 6 characters.')],
    ['six characters pass', 'password', ['abcdef'], fine],
    ['a password emptied again shows its line', 'password', ['abcdef', ''], marked('Your password needs more than 6 characters.')],
    ['a line goes once the field is put right', 'password', ['abc', 'abcdefg'], fine],
    ['a field without a line is marked alone', 'email', ['a', ''], marked(null)],
    ['a field without a rule is never marked', 'name', ['x', ''], fine],
  ])('%s', async (_n, field, typed, expected) => {
    const { type, look, root } = await render();
    for (const value of typed) await type(field, value);
    expect(look(field)).toEqual(expected);
    // Counted over the whole form, which also catches a duplicate line or one under the wrong
    // field.
    expect(root.querySelectorAll('.form-error').length).toBe(expected.line ? 1 : 0);
  });
});
