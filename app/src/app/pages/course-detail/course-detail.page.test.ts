/*
 * Checks that the course page builds its address from the configured host, asks the browser
 * service to open it on each tap, and logs a failed opening. The page is created inside an
 * injection context with a fake browser that records its calls. Each case builds its own page,
 * because the host is read only once per page.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG } from '../../config';
import { BrowserService } from '../../services/device/browser.service';
import { TEST_CONFIG } from '../../testing/test-config';
import { COURSE_STYLE, CourseDetailPage } from './course-detail.page';

/**
 * The config has to be in place before the page is constructed: the address is computed in a field
 * initializer, so a later host would have no effect.
 */
function setup(courseSiteHost: string, fails = false) {
  const browser = {
    openWithStyle: vi.fn(async () => {
      // Thrown inside an async function, so the page gets a rejected promise and not a synchronous
      // error that would bypass its catch handler.
      if (fails) throw new Error('no browser');
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: BrowserService, useValue: browser },
      { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, courseSiteHost } },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new CourseDetailPage()), browser };
}

const path = '/slides/slide/11-sales-training-basics-beginners-must-master-2';

describe('CourseDetailPage', () => {
  it.each([
    ['a bare host', 'https://learn.test', `https://learn.test${path}`],
    ['a host with a trailing slash', 'https://learn.test/', `https://learn.test${path}`],
    ['a host with a port', 'http://localhost:8069', `http://localhost:8069${path}`],
  ])('"Access Now" opens the course on %s, with the style, on every tap', (_n, host, url) => {
    const { page, browser } = setup(host);
    page.accessCourse();
    page.accessCourse();
    expect(browser.openWithStyle.mock.calls).toEqual([
      [url, COURSE_STYLE],
      [url, COURSE_STYLE],
    ]);
  });

  it('shows nothing when the browser cannot be opened', async () => {
    const { page } = setup('https://learn.test', true);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    page.accessCourse();
    // accessCourse returns nothing to await, so the test polls until the rejection has reached the
    // handler.
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
    log.mockRestore();
  });
});
