/*
 * Renders two headers in one host component and checks the DOM that PageHeaderComponent builds:
 * which elements land in the bar, which go below it, and how the bar folds. The tests share the
 * render helper, which makes a new fixture per call and reduces a header to tag names and slots.
 * The folding test drives the header through the host's own scroll subject instead of a real
 * content area.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import type { ScrollPosition } from './hide-header.directive';
import { PageHeaderComponent } from './page-header.component';

/**
 * The schema lets the template use ion-title and ion-toolbar without importing them. The bare
 * `logo` attribute arrives as an empty string, which booleanAttribute turns into true.
 */
@Component({
  imports: [PageHeaderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header id="logo" appPageHeader="/login" logo><ion-title>Reset password</ion-title></ion-header>
    <ion-header id="tab" appPageHeader [back]="false" [hideOnScroll]="area">
      <span class="greeting">Hi</span>
      <ion-toolbar class="second"></ion-toolbar>
      <div belowBar>About this need</div>
    </ion-header>
  `,
})
class Host {
  /**
   * A plain object without an `el`, so the directive subscribes to this subject instead of
   * listening for DOM events.
   */
  readonly area = { ionScroll: new Subject<{ detail: ScrollPosition }>() };
}

function render() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Ionic's elements hide their own `children` and `childNodes`.
  const elements = (el: Element) => [...el.querySelectorAll(':scope > *')];
  /** The header's elements, each toolbar with its own as tag[slot]. */
  const shape = (id: string) =>
    elements(root.querySelector(`#${id}`)!).map((el) => ({
      tag: el.tagName.toLowerCase(),
      children: elements(el).map((c) => c.tagName.toLowerCase() + (c.getAttribute('slot') ? `[${c.getAttribute('slot')}]` : '')),
    }));
  return { root, shape, host: fixture.componentInstance };
}

describe('PageHeaderComponent', () => {
  it('puts the back button, what the screen gives and the logo straight into one toolbar', () => {
    const { root, shape } = render();
    // The order matters: the given title sits between the two button groups, as a direct child of
    // the toolbar with no wrapper.
    expect(shape('logo')).toEqual([{ tag: 'ion-toolbar', children: ['ion-buttons[start]', 'ion-title', 'ion-buttons[end]'] }]);
    expect((root.querySelector('#logo ion-back-button') as HTMLIonBackButtonElement).defaultHref).toBe('/login');
    expect(root.querySelector('#logo ion-buttons[slot=end] img')!.getAttribute('alt')).toBe('SalesMarket');
  });

  it('leaves the back button out on request, and a further toolbar or a line goes below the bar', () => {
    const { shape } = render();
    // No back button and no logo, so the bar holds just the span. The second toolbar and the
    // marked line follow as its siblings.
    expect(shape('tab')).toEqual([
      { tag: 'ion-toolbar', children: ['span'] },
      { tag: 'ion-toolbar', children: [] },
      { tag: 'div', children: [] },
    ]);
  });

  it('folds the bar away while the given content scrolls down', async () => {
    const { root, host } = render();
    const bar = root.querySelector<HTMLElement>('#tab ion-toolbar')!;
    // A subject doesn't replay, so this must come after render() has subscribed the directive. A
    // delta of 50 is over the trigger distance of 20, so the bar folds.
    host.area.ionScroll.next({ detail: { currentY: 200, deltaY: 50 } });
    // The styles are written in Ionic's next write phase, not during the event, hence the wait.
    await vi.waitFor(() => expect(bar.style.height).toBe('0px'));
  });
});
