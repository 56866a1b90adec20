// The tab bar page: five tabs at the bottom, each showing its screen in the bar's own outlet.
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
    { tab: 'tabs-home', icon: 'home', label: 'Home' },
    { tab: 'tabs-force', icon: 'list', label: 'SalesForce' },
    { tab: 'tabs-posts', icon: 'add', label: 'SalesNeeds' },
    { tab: 'tabs-learn', icon: 'school', label: 'SalesLearn' },
    { tab: 'tabs-profile', icon: 'person', label: 'Profile' },
  ];

  constructor() {
    addIcons({ home, list, add, school, person });
  }
}
