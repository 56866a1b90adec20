// A slider of catalogue provider cards with page dots; each card opens the provider's profile.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

import type { SampleProvider } from '../services/sample-content';
import { loadStylesheet } from '../services/stylesheets';
import { CardCategoriesComponent } from './card-categories.component';

export interface SlideOptions {
  /**
   * Counted from zero, as Swiper does: 0 starts on the first card, 2 on the third.
   */
  initialSlide: number;
  /**
   * Length of the slide transition in milliseconds.
   */
  speed: number;
}

@Component({
  selector: 'app-provider-slider',
  imports: [RouterLink, CardCategoriesComponent],
  template: `
    <div class="swiper" #slider>
      <div class="swiper-wrapper">
        @for (p of providers(); track p.id) {
          <div class="swiper-slide">
            <a class="provider-link" [routerLink]="['/profile', p.id]">
              <app-card-categories
                [avatar]="p.avatar"
                [name]="p.name"
                [reviews]="p.reviews"
                [distance]="p.distance"
                [info]="p.info"
              ></app-card-categories>
            </a>
          </div>
        }
      </div>
      <div class="swiper-pagination" #dots></div>
    </div>
  `,
  styleUrl: 'provider-slider.component.scss',
  // Swiper adds its classes to elements it creates (the page dots).
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProviderSliderComponent {
  readonly providers = input.required<SampleProvider[]>();
  /**
   * Read once, when the slider is built; a later value does not reach the running slider.
   */
  readonly options = input.required<SlideOptions>();
  private readonly el = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly dots = viewChild.required<ElementRef<HTMLElement>>('dots');

  /**
   * Undefined until the stylesheet has loaded and the slider is built.
   */
  swiper?: Swiper;
  private destroyed = false;

  constructor() {
    // Swiper needs real elements, and the two required view queries throw if read before the view
    // exists, so building waits for the first render. The stylesheet comes first because Swiper
    // measures its slides when it is constructed.
    afterNextRender(async () => {
      await loadStylesheet('swiper');
      // The component may be destroyed during the wait above. The destroy callback has then
      // already run and found no slider, so one built now would never be released.
      if (this.destroyed) return;
      const { initialSlide, speed } = this.options();
      this.swiper = new Swiper(this.el().nativeElement, {
        modules: [Pagination],
        initialSlide,
        speed,
        pagination: { el: this.dots().nativeElement, clickable: true },
      });
    });
    // Covers both orders: a slider already built is destroyed, and one still waiting for its
    // stylesheet is stopped by the flag.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.swiper?.destroy();
    });
  }
}
