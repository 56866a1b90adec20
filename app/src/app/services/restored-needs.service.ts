// Needs saved on this phone before the app was closed go out on its next start, with no screen
// waiting for their answer. When the store takes one, the salespersons are told as after any
// save; when its second was taken meanwhile, it is saved under the next free one as a save would
// be; when it is refused, the user is told, so that nothing typed is lost without a word.
import { _ } from '@ngx-translate/core';
import { Injectable, inject } from '@angular/core';
import type { RestoredWrite, WriteOp } from '@salesmarket/client';

import type { ServiceRequest } from '../models/service-request';
import { FeedbackService, errorText } from './feedback.service';
import { NotificationService } from './notification.service';
import { SalesNeedsService, nextSecond } from './sales-needs.service';
import { inLanguage } from './language.service';

/** The answers that mean "this id is not yours to take": the next second is tried. */
const ID_TAKEN = new Set(['already-exists', 'permission-denied']);

@Injectable({ providedIn: 'root' })
export class RestoredNeedsService {
  private readonly needs = inject(SalesNeedsService);
  private readonly notify = inject(NotificationService);
  private readonly feedback = inject(FeedbackService);

  /** Follows up the store's answer to a write kept from an earlier run. */
  async answered(w: RestoredWrite): Promise<void> {
    const need = savedNeed(w.ops);
    if (!need) return;
    try {
      if (w.error && !ID_TAKEN.has(w.error.code)) throw w.error;
      if (w.error) await this.needs.createNeed({ ...need, createdAt: nextSecond(need.createdAt) });
      this.notify.notifyRequestCreated();
    } catch (err) {
      await this.feedback.showPopup(
        _('Error'),
        inLanguage(_('Your sales need "{{title}}" was not saved: {{reason}}'), { title: need.title, reason: errorText(err) }),
      );
    }
  }
}

/** The need a write posted, if it is one: a single create of a need, as the sales needs tab saves it. */
function savedNeed(ops: WriteOp[]): ServiceRequest | null {
  if (ops.length !== 1) return null;
  const [op] = ops;
  if (op.op !== 'create' || !/^serviceRequests\/[^/]+$/.test(op.path) || !op.data) return null;
  return op.data as unknown as ServiceRequest;
}
