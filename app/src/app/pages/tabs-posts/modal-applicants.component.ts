// The applicants of one sales need: accept or reject each, or open its résumé.
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { TranslatePipe, _ } from '@ngx-translate/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ID_PATTERN } from '@salesmarket/client';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { chatbubble, trash } from 'ionicons/icons';

import { EmptyLineComponent } from '../../components/empty-line.component';
import type { Application } from '../../models/application';
import { SmallPicturePipe } from '../../pipes/small-picture.pipe';
import { SalesNeedsService } from '../../services/sales-needs.service';
import { inLanguage } from '../../services/language.service';
import { PictureFallbackDirective } from '../../components/picture-fallback.directive';

/** The modal's title: the need it lists the applicants of. */
export function applicantsHeading(title: string | undefined): string {
  // A title of nothing but spaces counts as none and gives the plain "Applicants", while " Lamps "
  // gives "Applicants for “Lamps”".
  const t = title?.trim();
  return t ? inLanguage(_('Applicants for “{{title}}”'), { title: t }) : _('Applicants');
}

@Component({
  selector: 'app-modal-applicants',
  templateUrl: 'modal-applicants.component.html',
  styleUrl: 'modal-applicants.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    PictureFallbackDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonIcon,
    SmallPicturePipe,
    EmptyLineComponent,
  ],
})
export class ModalApplicantsComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly needs = inject(SalesNeedsService);
  private readonly destroyRef = inject(DestroyRef);

  /** Set by whoever opens the modal. */
  requestId = '';
  readonly listings = signal<Application[]>([]);
  readonly status = signal<string | undefined>(undefined);
  /** Turns on once the need is "Ongoing"; never back. */
  readonly isOngoing = signal(false);
  readonly needTitle = signal<string | undefined>(undefined);
  /** The applications have been delivered once: an empty list is really empty. */
  readonly loaded = signal(false);
  /**
   * Reads "Applicants" until the need has arrived, then follows its title.
   */
  protected readonly heading = computed(() => applicantsHeading(this.needTitle()));

  constructor() {
    // The chat bubble is registered under the name "chat", so the template has to ask for "chat"
    // and not "chatbubble".
    addIcons({ chat: chatbubble, trash });
  }

  ngOnInit(): void {
    // An id of the wrong form never reaches the service. `loaded` is set all the same, so the
    // modal shows an empty list instead of waiting for a delivery that will not come.
    if (!ID_PATTERN.test(this.requestId)) {
      this.loaded.set(true);
      return;
    }
    // The applications and the need are two independent streams that may deliver in either order.
    // Both end when the modal is destroyed.
    this.needs
      .applications(this.requestId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (list) => {
          // The list is set ahead of `loaded`, so nothing can see `loaded` as true while the first
          // list is still missing.
          this.listings.set(list);
          this.loaded.set(true);
        },
        // An error before the first delivery leaves `loaded` false, so the list is not taken for
        // an empty one.
        error: (err) => console.error('applicants', err),
      });
    this.needs
      .getRequestData(this.requestId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (need) => {
          this.status.set(need.status);
          this.needTitle.set(need.title);
          // When a need goes from "Ongoing" to "Completed", `status` follows while this flag stays
          // on.
          if (need.status === 'Ongoing') this.isOngoing.set(true);
        },
        error: (err) => console.error('applicants need', err),
      });
  }

  dismissModal(): Promise<boolean> {
    return this.modals.dismiss();
  }

  async goToEntry(provider: string): Promise<void> {
    // The modal is closed first, so that the résumé does not open underneath it. The applicant's
    // user id travels as `entryId`.
    await this.dismissModal();
    await this.nav.navigateForward('/resume', { queryParams: { entryId: provider } });
  }

  /**
   * Closes the modal, then starts the acceptance without waiting for it: the returned promise
   * settles once the write has been started, not when it has succeeded. The write is not tied to
   * `destroyRef`, so the end of the modal does not cancel it.
   */
  async goToAccept(application: Application): Promise<void> {
    await this.dismissModal();
    this.needs.accept(this.requestId, application).catch((err) => console.error('accept applicant', err));
  }

  /**
   * Same order as `goToAccept`: the modal is gone before the rejection starts, and a failure goes
   * to the console, not to the caller.
   */
  async goToReject(application: Application): Promise<void> {
    await this.dismissModal();
    this.needs.reject(this.requestId, application).catch((err) => console.error('reject applicant', err));
  }

  goToChat(application: Application): void {
    void application;
  }
}
