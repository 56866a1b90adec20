// Sales needs: a business posts needs and follows its own by status; a salesperson also sees
// the open needs of its occupation and those it was accepted for. Each block is one query of
// the store by equality, so the phone receives only what the blocks show.
import { _ } from '@ngx-translate/core';
import { epochSeconds } from '@salesmarket/client';
import { ChangeDetectionStrategy, Component, computed, inject, signal, type Type } from '@angular/core';
import { EMPTY, Observable, Subject, distinctUntilChanged, firstValueFrom, switchMap } from 'rxjs';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';

import { CardAppointmentComponent } from '../../components/card-appointment.component';
import { APP_CONFIG } from '../../config';
import type { ReferenceListEntry } from '../../models/reference-list-entry';
import {
  newNeed,
  newServiceRequestForm,
  type RequestStatus,
  type ServiceRequest,
  type ServiceRequestForm,
} from '../../models/service-request';
import { AuthService } from '../../services/auth.service';
import { ConnectionService } from '../../services/connection.service';
import { ProfileService } from '../../services/profile.service';
import { ReferenceListsService } from '../../services/reference-lists.service';
import { FeedbackService, errorText } from '../../services/feedback.service';
import type { Listed } from '../../services/listed';
import { formatNeedDate } from '../../services/need-dates';
import { PreferenceService } from '../../services/preference.service';
import { NotificationService } from '../../services/notification.service';
import { SalesNeedsService } from '../../services/sales-needs.service';
import { ShownPage } from '../shown-page';
import { CardProviderComponent } from './card-provider.component';
import { ownEmptyLine, salespersonEmptyLine, type EmptyLine } from './empty-lines';
import { inLanguage } from '../../services/language.service';

export interface SegmentBlock {
  heading: string;
  /** Shown with the salesperson's card (the completed ones with the business card). */
  card: 'provider' | 'appointment';
  needs: ServiceRequest[];
  /** The copy kept on this phone: the server has not answered yet. */
  fromCache: boolean;
  /** Shown when the block has been delivered and holds no need. */
  empty: EmptyLine | null;
}

const NOTHING_YET: Listed<ServiceRequest> = { items: [], fromCache: false };

const HEADINGS: Record<RequestStatus, string> = {
  Initiated: _('User Requests'),
  Ongoing: _('My Accepted Requests'),
  Completed: _('My Completed Requests'),
};

@Component({
  selector: 'app-tabs-posts',
  templateUrl: 'tabs-posts.page.html',
  styleUrl: 'tabs-posts.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TabsPostsPage extends ShownPage {
  private readonly authData = inject(AuthService);
  private readonly referenceLists = inject(ReferenceListsService);
  private readonly profiles = inject(ProfileService);
  private readonly feedback = inject(FeedbackService);
  private readonly needs = inject(SalesNeedsService);
  private readonly connection = inject(ConnectionService);
  private readonly notify = inject(NotificationService);
  private readonly prefs = inject(PreferenceService);
  private readonly defaultAvatar = inject(APP_CONFIG).defaultAvatarUrl ?? '';

  request: ServiceRequestForm = newServiceRequestForm(epochSeconds());
  readonly requestsOrder = signal<RequestStatus>('Ongoing');
  readonly showBtn = signal(true);
  readonly showAdd = signal(false);
  readonly isProvider = signal(false);
  readonly providerOccupation = signal<string | undefined>(undefined);
  userID: string | undefined;
  userType: string | undefined;
  requestBy: string | undefined;
  requestByName: string | undefined;
  requestByPicture: string | undefined;
  readonly occupationList = signal<ReferenceListEntry[]>([]);

  /** The user's own needs, the needs it was accepted for, the open needs of its occupation. */
  private readonly own = signal<Listed<ServiceRequest>>(NOTHING_YET);
  private readonly accepted = signal<Listed<ServiceRequest>>(NOTHING_YET);
  private readonly open = signal<Listed<ServiceRequest>>(NOTHING_YET);
  /** Ids of needs saved here that the store has not taken yet. */
  readonly pendingIds = signal<ReadonlySet<string>>(new Set());
  private readonly occupation$ = new Subject<string | undefined>();

  /** The salesperson block of the selected segment, newest first. */
  readonly salespersonBlock = computed<SegmentBlock | null>(() => {
    if (!this.isProvider()) return null;
    const status = this.requestsOrder();
    const list = status === 'Initiated' ? this.open() : this.accepted();
    const needs = status === 'Initiated' ? list.items : [...list.items].reverse().filter((n) => n.status === status);
    const occupation = this.providerOccupation();
    // Without an occupation no open needs are asked for: that list is known empty at once.
    const delivered = list !== NOTHING_YET || (status === 'Initiated' && !occupation);
    const empty = delivered && needs.length === 0 ? salespersonEmptyLine(status, occupation) : null;
    return {
      heading: HEADINGS[status],
      card: status === 'Completed' ? 'appointment' : 'provider',
      needs,
      fromCache: list.fromCache,
      empty,
    };
  });

  protected readonly cards: Record<SegmentBlock['card'], Type<unknown>> = {
    provider: CardProviderComponent,
    appointment: CardAppointmentComponent,
  };

  /** The user's own needs of the selected segment, newest first. */
  readonly ownBlock = computed(() => this.own().items.filter((n) => n.status === this.requestsOrder()));
  /** Whether the own needs are the copy kept on this phone, the server not heard from yet. */
  readonly ownFromCache = computed(() => this.own().fromCache);
  /** Undefined until the authentication state is known. */
  readonly signedIn = signal<boolean | undefined>(undefined);
  /** The own block's line when it has no need of the selected segment. */
  readonly ownEmpty = computed<EmptyLine | null>(() => {
    const signedIn = this.signedIn();
    if (signedIn === undefined || (signedIn && this.own() === NOTHING_YET) || this.ownBlock().length) return null;
    return ownEmptyLine(this.requestsOrder(), signedIn);
  });

  constructor() {
    super();
    addIcons({ add, close });
  }

  protected openReads(): void {
    this.checkLogin();
  }

  checkLogin(): void {
    this.authData.currentUser().subscribe((user) => {
      this.signedIn.set(!!user);
      if (!user) return;
      this.userID = user.uid;
      this.requestBy = user.uid;
      this.follow(this.needs.ownNeeds(user.uid), this.own, 'own needs');
      this.follow(this.referenceLists.getReferenceList('occupationList'), this.occupationList, 'occupations');
      this.follow(
        this.occupation$.pipe(
          distinctUntilChanged(),
          switchMap((occupation) => (occupation ? this.needs.openNeedsFor(occupation) : EMPTY)),
        ),
        this.open,
        'open needs',
      );
      let acceptedOpen = false;
      this.profiles
        .getUserData(user.uid)
        .pipe(this.untilLeft())
        .subscribe({
          next: (profile) => {
            this.userType = profile.userType;
            if (profile.userType === 'provider') {
              this.isProvider.set(true);
              this.providerOccupation.set(profile.occupation);
              this.occupation$.next(profile.occupation);
              if (!acceptedOpen) {
                acceptedOpen = true;
                this.follow(this.needs.acceptedNeeds(user.uid), this.accepted, 'accepted needs');
              }
            }
            this.requestByName = profile.firstName;
            this.requestByPicture = profile.picture;
          },
          error: (err) => console.error('profile', err),
        });
    });
  }

  async addRequest(): Promise<void> {
    const user = await firstValueFrom(this.authData.currentUser());
    if (!user) return;
    this.showBtn.set(false);
    this.showAdd.set(true);
  }

  /** Back to the lists; what was typed stays in the form. */
  cancelRequest(): void {
    this.showBtn.set(true);
    this.showAdd.set(false);
  }

  /**
   * Writes the need and goes back to the lists at once. Once the store has taken it the
   * salespersons are told; if it refuses, the user is told why and finds the form as typed.
   */
  saveRequest(): void {
    const form = this.request;
    const by = { uid: this.requestBy ?? '', name: this.requestByName ?? '', picture: this.requestByPicture ?? '' };
    const need = newNeed(form, by, this.defaultAvatar);
    this.showBtn.set(true);
    this.showAdd.set(false);
    this.request = newServiceRequestForm(epochSeconds());
    let id = need.createdAt;
    this.markPending(id, true);
    this.needs
      .createNeed(need, (next) => {
        this.markPending(id, false);
        id = next;
        this.markPending(id, true);
      })
      .then(
        () => this.notify.notifyRequestCreated(),
        (err) => {
          this.request = form;
          this.showBtn.set(false);
          this.showAdd.set(true);
          void this.feedback.showPopup(_('Error'), inLanguage(_('Your sales need was not saved: {{reason}}'), { reason: errorText(err) }));
        },
      )
      .finally(() => this.markPending(id, false));
  }

  setCommission(value: string | number | null | undefined): void {
    this.request.commission = value === '' || value === null || value === undefined ? null : Number(value);
  }

  protected segmentChanged(value: unknown): void {
    if (value === 'Initiated' || value === 'Ongoing' || value === 'Completed') this.requestsOrder.set(value);
  }

  protected formatDate(createdAt: string): string {
    return formatNeedDate(createdAt, this.prefs.locale());
  }

  /** A salesperson's card shows the business that posted the need. */
  protected requesterInputs(n: ServiceRequest): Record<string, unknown> {
    return {
      avatar: n.requestByPicture,
      title: n.title,
      text: n.description,
      name: n.requestByName,
      date: formatNeedDate(n.createdAt, this.prefs.locale()),
      amount: n.commission,
      listing: n.createdAt,
      status: n.status,
    };
  }

  /** Saved here and not yet taken by the store, or waiting in the write queue since an earlier start. */
  isPending(id: string): boolean {
    return this.pendingIds().has(id) || this.connection.isPending(`serviceRequests/${id}`);
  }

  private markPending(id: string, pending: boolean): void {
    this.pendingIds.update((ids) => {
      const next = new Set(ids);
      if (pending) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  private follow<T>(source: Observable<T>, target: { set(v: T): void }, what: string): void {
    source.pipe(this.untilLeft()).subscribe({ next: (v) => target.set(v), error: (err) => console.error(what, err) });
  }
}
