// The quiet lines above every screen: the lost connection, and a new version of the app.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

import { ConnectionService, OFFLINE_LINE } from './services/connection.service';
import { AppUpdateService, UPDATE_LINE } from './services/app-update.service';

/**
 * Both blocks are independent, so the two lines can show together, with the offline one on top.
 * The component keeps no state of its own: whether a line is there is asked of the services again
 * at each check of the view. Under OnPush such a check needs a trigger, so a change behind
 * `offline()` or `ready()` must mark this view, as a signal read in a template does.
 */
@Component({
  imports: [TranslatePipe],
  selector: 'app-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (connection.offline()) {
      <div class="app-status offline" role="status" data-testid="offline-line">{{ offlineLine | translate }}</div>
    }
    @if (update.ready()) {
      <div class="app-status update" role="status" data-testid="update-line">
        <span>{{ updateLine | translate }}</span>
        <button type="button" (click)="update.reload()">{{ 'Reload' | translate }}</button>
      </div>
    }
  `,
  styles: `
    /* Below the screens, not over them: while a line shows, the screen above it is that much shorter, so no button or tab hides under it. */
    :host {
      position: relative;
      flex: 0 0 auto;
      z-index: 30000;
      pointer-events: none;
    }
    /* A line to read, never in the way of a tap on what lies beneath; only its button takes taps. */
    .app-status {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: 6px 12px calc(6px + env(safe-area-inset-bottom));
      font-size: 0.8rem;
      color: #ffffff;
      background: #374151;
    }
    .update {
      background: #0f7b4a;
    }
    button {
      pointer-events: auto;
      font: inherit;
      font-weight: 600;
      color: inherit;
      background: transparent;
      border: 1px solid currentColor;
      border-radius: 4px;
      padding: 2px 10px;
    }
  `,
})
export class AppStatusComponent {
  protected readonly connection = inject(ConnectionService);
  protected readonly update = inject(AppUpdateService);
  /**
   * A template reaches only members of its class, so the imported constants are repeated as
   * fields. `templateKeys` in texts.test.ts sees only quoted literals before the pipe, so these
   * wordings are checked there only if marked with `_()` where they are declared.
   */
  protected readonly offlineLine = OFFLINE_LINE;
  protected readonly updateLine = UPDATE_LINE;
}
