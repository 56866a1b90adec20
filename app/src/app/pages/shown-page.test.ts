/*
 * Drives the enter, leave and destroy hooks of a minimal page and counts the live subscriptions
 * that remain. This pins down that a page reads while shown and holds nothing while hidden or once
 * destroyed.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { ShownPage } from './shown-page';

class Page extends ShownPage {
  readonly source = new Subject<number>();
  readonly seen: number[] = [];
  protected openReads(): void {
    this.source.pipe(this.untilLeft()).subscribe((n) => this.seen.push(n));
  }
  /**
   * Subscriptions still open on the source: 0 or 1 when the base class does its work, 2 if
   * entering twice doubled the reads.
   */
  readers(): number {
    return this.source.observers.length;
  }
}

function setup() {
  // An injector of its own lets a case destroy it, which fires the DestroyRef callback as popping
  // a page would.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const page = injector.runInContext(() => new Page());
  return { page, destroy: () => injector.destroy() };
}

describe('ShownPage', () => {
  it.each<[string, (p: Page, destroy: () => void) => void, number]>([
    ['created, not shown yet: no read', () => {}, 0],
    ['shown: one read', (p) => p.ionViewWillEnter(), 1],
    ['shown twice without leaving: still one', (p) => (p.ionViewWillEnter(), p.ionViewWillEnter()), 1],
    ['hidden in the stack: none', (p) => (p.ionViewWillEnter(), p.ionViewDidLeave()), 0],
    ['shown again: one', (p) => (p.ionViewWillEnter(), p.ionViewDidLeave(), p.ionViewWillEnter()), 1],
    ['popped while shown: none', (p, destroy) => (p.ionViewWillEnter(), destroy()), 0],
  ])('%s', (_name, steps, readers) => {
    const { page, destroy } = setup();
    steps(page, destroy);
    expect(page.readers()).toBe(readers);
  });

  it('delivers only while shown', () => {
    const { page } = setup();
    page.ionViewWillEnter();
    page.source.next(1);
    page.ionViewDidLeave();
    // Sent while hidden: a Subject does not replay, so 2 is missing from `seen` even after the
    // page is entered again.
    page.source.next(2);
    page.ionViewWillEnter();
    page.source.next(3);
    expect(page.seen).toEqual([1, 3]);
  });
});
