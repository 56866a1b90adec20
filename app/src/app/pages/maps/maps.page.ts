// An empty page under "maps" and "tabs/maps"; nothing links to it.
import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-maps',
  templateUrl: 'maps.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MapsPage {}
