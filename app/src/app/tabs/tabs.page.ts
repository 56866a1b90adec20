// The tab bar page: five tabs at the bottom, each showing its screen in the bar's own outlet.
import { _ } from '@ngx-translate/core';
import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add, home, list, person, school } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  standalone: false,
})
export class TabsPage {
  protected readonly tabs = [
    { tab: 'tabs-home', icon: 'home', label: _('Home') },
    { tab: 'tabs-force', icon: 'list', label: _('SalesForce') },
    { tab: 'tabs-posts', icon: 'add', label: _('SalesNeeds') },
    { tab: 'tabs-learn', icon: 'school', label: _('SalesLearn') },
    { tab: 'tabs-profile', icon: 'person', label: _('Profile') },
  ];

  constructor() {
    addIcons({ home, list, add, school, person });
  }
}
