// One catalogue category: its name as the title and every sample provider as a card.
// The search bar, sort choice and layout buttons are not connected to the list.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { apps, menu } from 'ionicons/icons';

import { CatalogueService } from '../../services/catalogue.service';
import type { Category, SampleProvider } from '../../services/sample-content';

export const SORT_CHOICES = [
  { value: 'recent', label: _('Most recent') },
  { value: 'az', label: _('A-Z') },
  { value: 'za', label: _('Z-A') },
  { value: 'featured', label: _('Featured') },
] as const;

@Component({
  selector: 'app-category',
  templateUrl: 'category.page.html',
  styleUrl: 'category.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CategoryPage {
  private readonly catalogue = inject(CatalogueService);
  private readonly route = inject(ActivatedRoute);

  protected readonly data: SampleProvider[] = this.catalogue.getData();
  protected readonly item = signal<Category | undefined>(undefined);
  protected readonly sortChoices = SORT_CHOICES;
  protected readonly sort = signal('recent');

  constructor() {
    addIcons({ apps, menu });
  }

  /** On every showing: the category of the path's id, compared as a number. */
  ionViewWillEnter(): void {
    this.item.set(this.catalogue.getCategoyById(Number(this.route.snapshot.paramMap.get('id'))));
  }
}
