// The quiet mark on a list shown from what this phone kept of it: the server has not answered
// since the app opened, so the list may be out of date. Gone with the server's first answer.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe, _ } from '@ngx-translate/core';

export const SAVED_COPY_LINE = _('Showing saved data: it may have changed since');

@Component({
  imports: [TranslatePipe],
  selector: 'app-saved-copy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <p class="saved-copy" role="note">{{ line | translate }}</p>
    }
  `,
  styles: `
    .saved-copy {
      margin: 4px 16px;
      font-size: 0.75rem;
      color: #6b7280;
    }
  `,
})
export class SavedCopyComponent {
  /** Whether the list beside it is the kept copy. */
  readonly shown = input(false);
  protected readonly line = SAVED_COPY_LINE;
}
