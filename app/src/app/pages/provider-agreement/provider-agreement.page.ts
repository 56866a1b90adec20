// The conditions a salesperson accepts before the set-up form; kept in the store's providerConditions.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import type { ProviderCondition } from '../../models/reference-list-entry';

import { AS_ROOT } from '../../services/navigation';
import { ReferenceListsService } from '../../services/reference-lists.service';
import { ShownPage } from '../shown-page';

@Component({
  selector: 'app-provider-agreement',
  templateUrl: 'provider-agreement.page.html',
  styleUrl: 'provider-agreement.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ProviderAgreementPage extends ShownPage {
  private readonly nav = inject(NavController);

  private readonly referenceLists = inject(ReferenceListsService);

  protected readonly providerConditions = signal<ProviderCondition[]>([]);

  constructor() {
    super();
    // Registers the icon under its name, so that `ion-icon` can draw it from the bundle without
    // fetching an SVG file.
    addIcons({ person });
  }

  protected openReads(): void {
    this.referenceLists
      .getProviderConditions()
      .pipe(this.untilLeft())
      .subscribe({
        // Each emission replaces the whole list, so conditions removed from the store also
        // disappear here.
        next: (c) => this.providerConditions.set(c),
        error: (err) => {
          console.error('providerConditions', err);
          // A failed read clears conditions that were already showing. The error also ends this
          // subscription, so the list stays empty until `openReads` runs again.
          this.providerConditions.set([]);
        },
      });
  }

  goToNext(): void {
    void this.nav.navigateRoot('/provider-setup', AS_ROOT);
  }
}
