// A fixed showcase of sales courses; every entry of the featured strip opens the one course page.
import { _ } from '@ngx-translate/core';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { chevronForward, star, starHalf, statsChart } from 'ionicons/icons';

/**
 * The titles are translation keys: `_` marks them for extraction and returns them unchanged, so
 * they still have to be translated where they are shown. Two entries share a picture, so a picture
 * does not identify a course.
 */
export const COURSES = [
  { title: _('The Basics of Sales - 28 Courses'), picture: 'assets/img/img_1.png' },
  { title: _('The Basics of Marketing - 15 Courses'), picture: 'assets/img/img_2.png' },
  { title: _('Advanced selling - 7 Courses'), picture: 'assets/img/img_1.png' },
] as const;

@Component({
  selector: 'app-tabs-learn',
  templateUrl: 'tabs-learn.page.html',
  styleUrl: 'tabs-learn.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class TabsLearnPage {
  protected readonly courses = COURSES;
  protected readonly chips = [1, 2, 3];

  constructor() {
    // Lets icon elements find these icons by name; one newly named in the template has to be
    // registered too.
    addIcons({ chevronForward, star, starHalf, statsChart });
  }
}
