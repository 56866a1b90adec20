/*
 * Drives `HideHeaderDirective` with hand-made scroll events and checks both its `hidden` flag and
 * the inline styles of its element. `Host` delivers the events through an observable,
 * `ContentHost` through a DOM element, which covers both sources the directive accepts. A fake
 * `DomController` stands in for Ionic's write phase: `setup` queues the writes until `flush`, so a
 * test can look at the moment between the flag's change and the styles' change.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { DomController } from '@ionic/angular/dom-controller';
import { Subject } from 'rxjs';

import { HideHeaderDirective, type ScrollPosition } from './hide-header.directive';

@Component({
  template: `<div appHideHeader [scrollArea]="area"></div>`,
  imports: [HideHeaderDirective],
})
class Host {
  readonly scroll = new Subject<{ detail: ScrollPosition }>();
  /**
   * Has no `el`, so the directive falls back to subscribing to `ionScroll`.
   */
  readonly area = { ionScroll: this.scroll.asObservable() };
}

function setup() {
  const queued: (() => void)[] = [];
  TestBed.configureTestingModule({
    providers: [{ provide: DomController, useValue: { write: (cb: () => void) => queued.push(cb), read: vi.fn() } }],
  });
  const fixture = TestBed.createComponent(Host);
  // Runs the directive's `ngOnInit`, which subscribes to the scroll source. A `Subject` replays
  // nothing, so an event sent before this would be lost.
  fixture.detectChanges();
  const debug = fixture.debugElement.query(By.directive(HideHeaderDirective));
  const el = debug.nativeElement as HTMLElement;
  const directive = debug.injector.get(HideHeaderDirective);
  // `splice(0)` empties the queue as it hands the callbacks over, so a second `flush` does not run
  // old writes again.
  const flush = () => queued.splice(0).forEach((cb) => cb());
  const scroll = (currentY: number, deltaY: number) => fixture.componentInstance.scroll.next({ detail: { currentY, deltaY } });
  return { el, directive, flush, scroll, queued };
}

/**
 * Values as the DOM reads them back: the directive sets padding to '0' and the style returns
 * '0px'.
 */
const HIDDEN = { height: '0px', minHeight: '0px', opacity: '0', padding: '0px' };
/**
 * `height` is 'auto' because the directive sets it at the start and on each show; the other three
 * are empty because showing removes them.
 */
const SHOWN = { height: 'auto', minHeight: '', opacity: '', padding: '' };

function styles(el: HTMLElement) {
  return { height: el.style.height, minHeight: el.style.minHeight, opacity: el.style.opacity, padding: el.style.padding };
}

@Component({
  template: `<div appHideHeader [scrollArea]="area"></div>`,
  imports: [HideHeaderDirective],
})
class ContentHost {
  // Like IonContent: an output that never emits, the events on its element.
  readonly el = document.createElement('ion-content');
  /**
   * The observable stays silent, so the test using this host passes only if the directive listens
   * on `el`.
   */
  readonly area = { ionScroll: new Subject<{ detail: ScrollPosition }>().asObservable(), el: this.el };
}

describe('HideHeaderDirective', () => {
  it('follows the scroll events of the content element', () => {
    // Here `write` runs its callback at once, as this test is about the event source and not about
    // timing.
    TestBed.configureTestingModule({
      providers: [{ provide: DomController, useValue: { write: (cb: () => void) => cb(), read: vi.fn() } }],
    });
    const fixture = TestBed.createComponent(ContentHost);
    fixture.detectChanges();
    const directive = fixture.debugElement.query(By.directive(HideHeaderDirective)).injector.get(HideHeaderDirective);
    // `detail` carries the position just as Ionic's own event does; a `deltaY` of 40 is above the
    // trigger distance of 20, so one event is enough to hide.
    fixture.componentInstance.el.dispatchEvent(new CustomEvent('ionScroll', { detail: { currentY: 80, deltaY: 40 } }));
    expect(directive.hidden).toBe(true);
  });

  it('starts shown, with the linear transition', () => {
    const { el, directive } = setup();
    expect(directive.hidden).toBe(false);
    expect(el.style.transition).toBe('0.2s linear');
    expect(styles(el)).toEqual(SHOWN);
  });

  // [scroll events as [currentY, deltaY], hidden afterwards]
  it.each<[string, [number, number][], boolean]>([
    ['down by more than 20 hides', [[100, 21]], true],
    ['down by exactly 20 keeps it', [[100, 20]], false],
    ['up while shown keeps it', [[100, -50]], false],
    [
      'up by more than 20 after hiding shows',
      [
        [100, 30],
        [80, -21],
      ],
      false,
    ],
    [
      'up by exactly 20 after hiding keeps it hidden',
      [
        [100, 30],
        [80, -20],
      ],
      true,
    ],
    [
      'down again while hidden keeps it hidden',
      [
        [100, 30],
        [200, 60],
      ],
      true,
    ],
    [
      'reaching the top shows it whatever the movement',
      [
        [100, 30],
        [0, 5],
      ],
      false,
    ],
    ['at the top while shown a long pull down hides it', [[0, 40]], true],
  ])('%s', (_name, events, hidden) => {
    const { el, directive, flush, scroll } = setup();
    // Events run in order against the flag left by the one before. With [100, 30] then [0, 5], the
    // first hides since 30 > 20, and the second shows because `currentY` is 0 while hidden,
    // although the movement is still downwards.
    for (const [y, d] of events) scroll(y, d);
    expect(directive.hidden).toBe(hidden);
    // After a hide and a show both writes are queued; they run in that order, so the last state
    // wins.
    flush();
    expect(styles(el)).toEqual(hidden ? HIDDEN : SHOWN);
  });

  it('flips the flag at once and leaves the styles to the next write phase', () => {
    const { el, directive, flush, scroll, queued } = setup();
    scroll(100, 25);
    expect(directive.hidden).toBe(true);
    expect(el.style.height).toBe('auto');
    expect(queued).toHaveLength(1);
    // The next event already sees the new state: a second long scroll down queues nothing.
    scroll(150, 50);
    // With `hidden` already true, a `deltaY` of 50 matches no branch of `onScroll`, so the first
    // write is still the only one.
    expect(queued).toHaveLength(1);
    flush();
    expect(styles(el)).toEqual(HIDDEN);
  });
});
