// The marketplace's terms, opened from the registration screen.
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-terms',
  templateUrl: 'terms.page.html',
  styleUrl: 'terms.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TermsPage {}
