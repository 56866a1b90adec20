// What an empty list shows instead of blank space: one line, and what to do next where there
// is something to do. A block, not a paragraph: the lists that hold it count their paragraphs.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';

@Component({
  selector: 'app-empty-line',
  template: `
    <div class="empty-line">
      <span class="line">{{ text() }}</span>
      @if (next(); as next) {
        <span class="next">{{ next }}</span>
      }
      @if (linkTo(); as to) {
        <a class="link" [routerLink]="to">{{ linkText() }}</a>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 12px 16px;
    }
    .empty-line {
      margin: 0;
      color: var(--ion-color-step-700, #4b5563);
      font-size: 15px;
      line-height: 1.4;
    }
    .link {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      min-width: 44px;
      font-weight: 600;
      color: var(--ion-color-primary-shade, #0d6c41);
    }
    .next {
      display: block;
      margin-top: 2px;
      font-size: 14px;
    }
  `,
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyLineComponent {
  readonly text = input.required<string>();
  readonly next = input<string | undefined>();
  /** Where the next step is taken, and the link's text. */
  readonly linkTo = input<string | undefined>();
  readonly linkText = input('');
}
