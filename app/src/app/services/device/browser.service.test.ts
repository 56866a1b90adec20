/*
 * Checks how openWithStyle behaves with a hand-made window in place of the real one. Each test
 * replaces window.open first, since the service calls it straight away, and then looks at what was
 * opened and which style elements ended up on the page.
 */
import { TestBed } from '@angular/core/testing';

import { BrowserService } from './browser.service';

/** A window as `window.open` hands it back: its load event, and its page unless it is another site's. */
function openedWindow(reachable: boolean) {
  const listeners: (() => void)[] = [];
  // A real detached document, so the style element the service builds and appends can be queried
  // afterwards.
  const page = document.implementation.createHTMLDocument('course');
  const win = {
    addEventListener: (type: string, fn: () => void) => type === 'load' && listeners.push(fn),
    get document(): Document {
      if (!reachable) throw new DOMException('Blocked a frame with origin', 'SecurityError');
      return page;
    },
  };
  return { win, page, load: () => listeners.forEach((fn) => fn()) };
}

describe('BrowserService.openWithStyle in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a page it may reach gets the style', true, ['body{color: red;']],
    ['another site’s page is left as it is', false, []],
  ])('%s', async (_name, reachable, styles) => {
    const opened = openedWindow(reachable);
    const open = vi.spyOn(window, 'open').mockReturnValue(opened.win as unknown as Window);
    await TestBed.inject(BrowserService).openWithStyle('https://learn.test/course', 'body{color: red;');
    expect(open).toHaveBeenCalledWith('https://learn.test/course', '_blank');
    // The load listener runs after openWithStyle has returned, outside the try around
    // addEventListener. Only the catch within addStyle keeps the SecurityError of the unreachable
    // page from escaping here.
    expect(() => opened.load()).not.toThrow();
    expect([...opened.page.head.querySelectorAll('style')].map((s) => s.textContent)).toEqual(styles);
  });

  it('does nothing more when the browser refuses to open a window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(TestBed.inject(BrowserService).openWithStyle('https://learn.test/course', 'b{}')).resolves.toBeUndefined();
  });
});
