// One fixed course; "Access Now" opens it on the course site in the device's browser.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmark, person, play, shareOutline, star, timerOutline } from 'ionicons/icons';

import { APP_CONFIG } from '../../config';
import { BrowserService } from '../../services/device/browser.service';
import { COURSE_DESCRIPTION } from './course-description';

export const COURSE_PATH = '/slides/slide/11-sales-training-basics-beginners-must-master-2';
export const COURSE_STYLE = 'body{color: red; padding: 10mm;';

@Component({
  selector: 'app-course-detail',
  templateUrl: 'course-detail.page.html',
  styleUrl: 'course-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CourseDetailPage {
  private readonly browser = inject(BrowserService);
  private readonly courseUrl = new URL(COURSE_PATH, inject(APP_CONFIG).courseSiteHost).href;

  protected readonly description = COURSE_DESCRIPTION;
  protected readonly includes = [
    '15 hours, 30 minutes video',
    '25 Support Files',
    'Full lifetime access',
    'Access on mobile, desktop, TV',
    'Certificate of Completion',
  ];

  constructor() {
    addIcons({ shareOutline, star, person, play, timerOutline, checkmark });
  }

  /** Opens the course again on every tap; nothing on the screen changes, nothing is reported. */
  accessCourse(): void {
    this.browser.openWithStyle(this.courseUrl, COURSE_STYLE).catch((err) => console.error('course', err));
  }
}
