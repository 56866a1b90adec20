/*
 * Checks the directory's paging, its live updates and the menu behind a tap. The profile service
 * is replaced by one that records every read with its limit and a Subject, so a case decides when
 * a list arrives and can see whether an older read was closed. `setup` returns with the page
 * entered and its first read open.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable, Subject } from 'rxjs';

import type { UserProfileRecord } from '../../models/user-profile';
import { ProfileService } from '../../services/profile.service';
import { PAGE_SIZE, TabsForcePage } from './tabs-force.page';

const provider = (n: number): UserProfileRecord => ({ id: `p${n}`, userID: `p${n}`, firstName: `P${n}`, userType: 'provider' });
const providers = (count: number) => Array.from({ length: count }, (_, i) => provider(i));

function setup() {
  const reads: { limit: number; list: Subject<UserProfileRecord[]>; closed: boolean }[] = [];
  const data = {
    getProviders: vi.fn((limit: number) => {
      const list = new Subject<UserProfileRecord[]>();
      const read = { limit, list, closed: false };
      reads.push(read);
      // Wraps the Subject to notice unsubscription: the teardown marks the read closed, which
      // shows that a longer read replaced it.
      return new Observable<UserProfileRecord[]>((sub) => {
        const inner = list.subscribe(sub);
        return () => {
          read.closed = true;
          inner.unsubscribe();
        };
      });
    }),
  };
  const sheets: { header: string; buttons: { text: string; icon: string; role?: string; handler?: () => void }[] }[] = [];
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ProfileService, useValue: data },
      { provide: NavController, useValue: nav },
      {
        provide: ActionSheetController,
        useValue: { create: vi.fn(async (o: (typeof sheets)[0]) => (sheets.push(o), { present: vi.fn(async () => {}) })) },
      },
    ],
  });
  // `listings` and `complete` are protected; the cast exposes them to the cases.
  const page = TestBed.runInInjectionContext(() => new TabsForcePage()) as unknown as TabsForcePage & {
    listings(): UserProfileRecord[];
    complete(): boolean;
  };
  page.ionViewWillEnter();
  // `toObservable` emits from an effect, so without this tick no read would have been opened yet.
  // The same holds after each `loadMore`.
  TestBed.tick();
  return { page, reads, sheets, nav };
}

describe('TabsForcePage', () => {
  it('asks for one page, then one more with every scroll, until fewer come than asked for', () => {
    const { page, reads } = setup();
    expect(reads.map((r) => r.limit)).toEqual([PAGE_SIZE]);
    reads[0].list.next(providers(PAGE_SIZE));
    // 20 profiles came for 20 asked, so there may be more and the list is not complete.
    expect([page.listings().length, page.complete()]).toEqual([PAGE_SIZE, false]);

    // Stands in for the infinite-scroll event; the page needs just `target.complete()` from it.
    const scroll = { target: { complete: vi.fn(async () => {}) } };
    page.loadMore(scroll);
    TestBed.tick();
    expect(reads.map((r) => r.limit)).toEqual([PAGE_SIZE, 2 * PAGE_SIZE]);
    expect(reads[0].closed).toBe(true);
    // The loaded page stays on screen until the longer list arrives.
    expect(page.listings().length).toBe(PAGE_SIZE);
    // The scroll spinner must keep turning until the new list is there.
    expect(scroll.target.complete).not.toHaveBeenCalled();
    // 25 profiles for a limit of 40: fewer than asked for, so the list is complete.
    reads[1].list.next(providers(PAGE_SIZE + 5));
    expect(scroll.target.complete).toHaveBeenCalled();
    expect([page.listings().length, page.complete()]).toEqual([PAGE_SIZE + 5, true]);
  });

  // A second emission of the same read replaces the list rather than adding to it, so p1
  // disappears.
  it('follows live changes of the loaded list', () => {
    const { page, reads } = setup();
    reads[0].list.next(providers(3));
    reads[0].list.next([provider(0), provider(2)]);
    expect(page.listings().map((p) => p.id)).toEqual(['p0', 'p2']);
  });

  it("offers the résumé, share, favourite and cancel under the salesperson's name", async () => {
    const { page, sheets, nav } = setup();
    await page.goToEntry({ ...provider(7), firstName: 'Wanjiku' });
    expect(sheets[0].header).toBe('Wanjiku');
    expect(sheets[0].buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['View Profile', 'person', undefined],
      ['Share', 'share', undefined],
      ['Favorite', 'heart', undefined],
      ['Cancel', 'close', 'cancel'],
    ]);
    // Runs the first button's handler directly, as a tap on it would; the résumé opens for the
    // profile's `userID`.
    sheets[0].buttons[0].handler!();
    expect(nav.navigateForward).toHaveBeenCalledWith('/resume', { queryParams: { entryId: 'p7' } });
    expect(sheets[0].buttons.slice(1).every((b) => b.handler === undefined)).toBe(true);
  });
});
