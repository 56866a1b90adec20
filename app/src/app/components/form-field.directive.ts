// One field of the account and set-up forms, put on the field's `ion-item`: once the user has
// edited the field into breaking its rule, the item and its input are marked invalid and the
// field's error line, if it has one, shows right below the item.
import {
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  Directive,
  ElementRef,
  Renderer2,
  ViewContainerRef,
  computed,
  contentChild,
  effect,
  inject,
  input,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { type AbstractControl, NgControl } from '@angular/forms';
import { map, of, startWith, switchMap } from 'rxjs';

/** A field shows itself invalid only once the user has edited it, never on a fresh form. */
export function showsInvalid(control: Pick<AbstractControl, 'invalid' | 'dirty'> | null | undefined): boolean {
  return !!control && control.invalid && control.dirty;
}

/** The error line under a field; global styles give every form the same line. */
@Component({
  selector: 'app-field-error',
  template: `<p class="form-error">{{ text() }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldErrorComponent {
  readonly text = input.required<string>();
}

@Directive({
  selector: 'ion-item[appFormField]',
  host: { '[class.has-error]': 'invalid()' },
})
export class FormFieldDirective {
  /** The line shown while the field breaks its rule; empty for a field marked without one. */
  readonly error = input('', { alias: 'appFormField' });

  private readonly field = contentChild(NgControl);
  private readonly fieldElement = contentChild(NgControl, { read: ElementRef });
  private readonly vcr = inject(ViewContainerRef);
  private line: ComponentRef<FieldErrorComponent> | null = null;

  protected readonly invalid = toSignal(
    toObservable(this.field).pipe(
      switchMap((field) => {
        const control = field?.control;
        return control
          ? control.events.pipe(
              startWith(null),
              map(() => showsInvalid(control)),
            )
          : of(false);
      }),
    ),
    { initialValue: false },
  );

  private readonly lineText = computed(() => (this.invalid() ? this.error() : ''));

  constructor() {
    const renderer = inject(Renderer2);
    // Ionic draws an input's invalid look from these two classes.
    effect(() => {
      const el = this.fieldElement()?.nativeElement as HTMLElement | undefined;
      if (!el) return;
      const on = this.invalid();
      for (const cls of ['ion-invalid', 'ion-touched']) {
        if (on) renderer.addClass(el, cls);
        else renderer.removeClass(el, cls);
      }
    });
    // The line is a sibling of the item, so that the item keeps its place in the list.
    effect(() => {
      const text = this.lineText();
      if (text && !this.line) this.line = this.vcr.createComponent(FieldErrorComponent);
      if (!text && this.line) {
        this.line.destroy();
        this.line = null;
      }
      this.line?.setInput('text', text);
    });
  }
}
