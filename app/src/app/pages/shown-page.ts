// Pages hold their live reads while they are shown. Ionic keeps a page alive in its stack while
// another is on top of it (and a tab while another tab is chosen), so a page opens its reads on
// ionViewWillEnter and they end on ionViewDidLeave, or when the page is popped: a hidden page
// holds no server subscription, and one shown again reads afresh.
import { DestroyRef, inject } from '@angular/core';
import { type MonoTypeOperatorFunction, Subject, takeUntil } from 'rxjs';

export abstract class ShownPage {
  private readonly left = new Subject<void>();
  private isShown = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.ionViewDidLeave());
  }

  ionViewWillEnter(): void {
    // Entered again without having left: one set of reads, not two.
    this.left.next();
    this.isShown = true;
    this.openReads();
  }

  ionViewDidLeave(): void {
    this.isShown = false;
    this.left.next();
  }

  /** Whether the page is on screen (between entering and leaving). */
  protected get shown(): boolean {
    return this.isShown;
  }

  /** Opens the page's live reads, each piped through `untilLeft`. */
  protected abstract openReads(): void;

  /** Ends a read when the page leaves. */
  protected untilLeft<T>(): MonoTypeOperatorFunction<T> {
    return takeUntil(this.left);
  }
}
