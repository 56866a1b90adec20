// A catalogue provider: picture, name and blurb, then info, gallery or reviews. The calendar
// button opens the booking form; completing it shows the confirmation.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { calendar, checkmarkCircle } from 'ionicons/icons';
import { fromEvent } from 'rxjs';

import { CatalogueService } from '../../services/catalogue.service';
import type { SampleProvider } from '../../services/sample-content';
import { galleryColumns } from './gallery';
import { BOOKING_FORM_ID, ModalFormComponent } from './modal-form.component';

/**
 * `choose` tests for these three values by hand, so a new section has to be added there too, or
 * selecting it changes nothing.
 */
export type Section = 'info' | 'gallery' | 'reviews';

/**
 * The names double as translation keys: `_` only marks them for extraction and returns them
 * unchanged, so editing one here also changes what is looked up.
 */
export const SERVICES = [
  { name: _('Splt unit service'), amount: 2000 },
  { name: _('Gas charging'), amount: 1500 },
  { name: _('Troubleshooting'), amount: 1500 },
  { name: _('Site survey'), amount: 1000 },
  { name: _('Replacing'), amount: 500 },
] as const;

export const HOURS = [
  { day: _('Mondays'), hours: _('8:00 to 20:00') },
  { day: _('Tuesdays'), hours: _('11:00 to 14:00') },
  { day: _('Wednesdays'), hours: _('10:00 to 22:00') },
  { day: _('Thursdays'), hours: _('8:00 to 20:00') },
  { day: _('Fridays'), hours: _('8:00 to 20:00') },
  { day: _('Saturdays'), hours: _('8:00 to 16:00') },
  { day: _('Sundays'), hours: _('Closed') },
] as const;

/**
 * Each `fill` lies between 0 and 1, the range a progress bar takes. The rows are independent
 * shares and not parts of a whole: together they come to 2.4.
 */
export const DISTRIBUTION = [
  { label: _('5 stars'), fill: 1 },
  { label: _('4 stars'), fill: 0.8 },
  { label: _('3 stars'), fill: 0.1 },
  { label: _('2 stars'), fill: 0.4 },
  { label: _('1 stars'), fill: 0.1 },
] as const;

@Component({
  selector: 'app-profile',
  templateUrl: 'profile.page.html',
  styleUrl: 'profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ProfilePage {
  private readonly catalogue = inject(CatalogueService);
  private readonly route = inject(ActivatedRoute);
  private readonly modals = inject(ModalController);

  /**
   * Stays undefined until the page is first entered, and again whenever the lookup finds no
   * provider.
   */
  protected readonly item = signal<SampleProvider | undefined>(undefined);
  protected readonly images = this.catalogue.getImages();
  protected readonly reviews = this.catalogue.getReviews();
  protected readonly valueType = signal<Section>('info');
  protected readonly services = SERVICES;
  protected readonly hours = HOURS;
  protected readonly distribution = DISTRIBUTION;
  /**
   * Computed at once so that the first rendering already fits: a width of 800 gives 4 columns, 500
   * gives 3 and 360 gives 2.
   */
  protected readonly columns = signal(galleryColumns(window.innerWidth));

  constructor() {
    addIcons({ calendar, checkmarkCircle });
    // `takeUntilDestroyed` without an argument needs an injection context, so this has to stay in
    // the constructor. Setting the same count again notifies nobody, so resizing within one range
    // causes no new rendering.
    fromEvent(window, 'resize')
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.columns.set(galleryColumns(window.innerWidth)));
  }

  /** On every showing: the provider of the path's id, compared as a number. */
  ionViewWillEnter(): void {
    // A path id of "7" is looked up as 7. A missing id becomes 0 and a non-numeric one NaN, and
    // both go to the lookup like any other number.
    this.item.set(this.catalogue.getDataById(Number(this.route.snapshot.paramMap.get('id'))));
  }

  protected choose(value: unknown): void {
    if (value === 'info' || value === 'gallery' || value === 'reviews') this.valueType.set(value);
  }

  async onClick(): Promise<void> {
    // The id lets the form dismiss itself by name after it has created the confirmation. `create`
    // only builds the modal; nothing is visible before `present`.
    const form = await this.modals.create({
      component: ModalFormComponent,
      cssClass: 'modal-transparency',
      id: BOOKING_FORM_ID,
    });
    await form.present();
  }
}
