// The field blocks of a form, drawn from a table: each row one labelled input or select in its
// item, marked by FormFieldDirective. Put inside the form's `ion-list`, under its `formGroup`.
import { ChangeDetectionStrategy, Component, type Signal, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { FormFieldDirective } from './form-field.directive';

interface FieldRow {
  /** The control's name in the surrounding form group. */
  name: string;
  label: string;
  placeholder: string;
  /** The line shown under the field while it breaks its rule. */
  error?: string;
  /** A line of help under the field. */
  help?: string;
  /** Shown only while this is true. */
  shown?: Signal<boolean>;
}

export interface InputRow extends FieldRow {
  kind: 'input';
  type: 'text' | 'email' | 'password' | 'number' | 'tel';
  inputmode?: 'email' | 'tel' | 'decimal';
  autocomplete?: 'email' | 'name' | 'current-password' | 'new-password' | 'tel';
}

export interface SelectRow extends FieldRow {
  kind: 'select';
  /** The choices, each shown and stored by its name. */
  options: Signal<readonly { name: string }[]>;
  multiple?: boolean;
}

export type FormRow = InputRow | SelectRow;

@Component({
  selector: 'app-form-fields',
  imports: [TranslatePipe, ReactiveFormsModule, FormFieldDirective, IonItem, IonInput, IonSelect, IonSelectOption],
  // The controls bind to the form group of the page around this component.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  // The items stay children of the page's list as far as layout and styles go.
  host: { style: 'display: contents' },
  // The label goes in as the element's attribute, as in a field written out by hand; Ionic reads
  // its property from it.
  template: `
    @for (f of fields(); track f.name) {
      @if (!f.shown || f.shown()) {
        <!-- The control is the item's own child: the field mark finds it there. -->
        @if (f.kind === 'select') {
          <ion-item [appFormField]="f.error ? (f.error | translate) : ''">
            <ion-select
              [attr.label]="f.label | translate"
              labelPlacement="stacked"
              [placeholder]="f.placeholder | translate"
              [multiple]="f.multiple ?? false"
              [formControlName]="f.name"
            >
              @for (o of f.options(); track $index) {
                <ion-select-option [value]="o.name">{{ o.name | translate }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        } @else {
          <ion-item [appFormField]="f.error ? (f.error | translate) : ''">
            <ion-input
              [attr.label]="f.label | translate"
              labelPlacement="stacked"
              [type]="f.type"
              [inputmode]="f.inputmode"
              [autocomplete]="f.autocomplete ?? 'off'"
              [placeholder]="f.placeholder | translate"
              [formControlName]="f.name"
            ></ion-input>
          </ion-item>
        }
        @if (f.help) {
          <p class="help">{{ f.help | translate }}</p>
        }
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormFieldsComponent {
  readonly fields = input.required<readonly FormRow[]>();
}
