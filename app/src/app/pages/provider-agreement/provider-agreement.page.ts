// The conditions a salesperson accepts before the set-up form; kept in the store's providerConditions.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { catchError, of } from 'rxjs';

import { AS_ROOT } from '../../services/navigation';
import { ReferenceListsService } from '../../services/reference-lists.service';

@Component({
  selector: 'app-provider-agreement',
  templateUrl: 'provider-agreement.page.html',
  styleUrl: 'provider-agreement.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class ProviderAgreementPage {
  private readonly nav = inject(NavController);

  protected readonly providerConditions = toSignal(
    inject(ReferenceListsService)
      .getProviderConditions()
      .pipe(
        catchError((err) => {
          console.error('providerConditions', err);
          return of([]);
        }),
      ),
    { initialValue: [] },
  );

  constructor() {
    addIcons({ person });
  }

  goToNext(): void {
    void this.nav.navigateRoot('/provider-setup', AS_ROOT);
  }
}
