// Folds a header toolbar away while its screen's content scrolls down; brings it back on a
// scroll up or at the top.
import { DestroyRef, Directive, ElementRef, OnInit, Renderer2, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomController } from '@ionic/angular/dom-controller';
import { type Observable, fromEvent } from 'rxjs';

export interface ScrollPosition {
  currentY: number;
  deltaY: number;
}

/** What the directive needs of a content area: its scroll events (IonContent with scrollEvents). */
export interface ScrollSource {
  ionScroll: Observable<{ detail: ScrollPosition }>;
}

/** IonContent's `ionScroll` output only carries events to template bindings; the events
 *  themselves are DOM events of its element, so listen there when there is one. */
function scrollEvents(source: ScrollSource): Observable<{ detail: ScrollPosition }> {
  const el = (source as { el?: unknown }).el;
  return el instanceof EventTarget ? fromEvent<CustomEvent<ScrollPosition>>(el, 'ionScroll') : source.ionScroll;
}

@Directive({ selector: '[appHideHeader]' })
export class HideHeaderDirective implements OnInit {
  readonly scrollArea = input.required<ScrollSource>();

  /** Whether the toolbar is folded away; changes at once, its styles in the next write phase. */
  hidden = false;
  readonly triggerDistance = 20;

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private readonly dom = inject(DomController);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    this.renderer.setStyle(this.el, 'transition', '0.2s linear');
    this.renderer.setStyle(this.el, 'height', 'auto');
    scrollEvents(this.scrollArea())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((ev) => this.onScroll(ev.detail));
  }

  onScroll({ currentY, deltaY }: ScrollPosition): void {
    if (currentY === 0 && this.hidden) this.show();
    else if (!this.hidden && deltaY > this.triggerDistance) this.hide();
    else if (this.hidden && deltaY < -this.triggerDistance) this.show();
  }

  private hide(): void {
    this.hidden = true;
    this.dom.write(() => {
      this.renderer.setStyle(this.el, 'min-height', '0px');
      this.renderer.setStyle(this.el, 'height', '0px');
      this.renderer.setStyle(this.el, 'opacity', '0');
      this.renderer.setStyle(this.el, 'padding', '0');
    });
  }

  private show(): void {
    this.hidden = false;
    this.dom.write(() => {
      this.renderer.setStyle(this.el, 'height', 'auto');
      this.renderer.removeStyle(this.el, 'opacity');
      this.renderer.removeStyle(this.el, 'min-height');
      this.renderer.removeStyle(this.el, 'padding');
    });
  }
}
