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
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';

import type { SampleProvider } from '../services/sample-content';
import { loadStylesheet } from '../services/stylesheets';
import { ProviderCardComponent } from './provider-card.component';

/**
 * Read once, when the slider is built; a later change of these options does not reach the running
 * Swiper.
 */
export interface SlideOptions {
  /**
   * Counted from zero: 0 starts on the first card.
   */
  initialSlide: number;
  /**
   * Length of the slide transition in milliseconds.
   */
  speed: number;
}

@Component({
  selector: 'app-provider-slider',
  imports: [ProviderCardComponent],
  template: `
    <div class="swiper" #slider>
      <div class="swiper-wrapper">
        @for (p of providers(); track p.id) {
          <div class="swiper-slide">
            <app-provider-card [provider]="p" />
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
  readonly options = input.required<SlideOptions>();
  private readonly el = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly dots = viewChild.required<ElementRef<HTMLElement>>('dots');

  swiper?: Swiper;
  /**
   * Tells the setup, when it resumes after its wait, that the component has gone in the meantime.
   */
  private destroyed = false;

  constructor() {
    // Swiper needs the rendered slides and both referenced elements, so it is built after the
    // first render.
    afterNextRender(async () => {
      // Swiper measures the slides as it starts, so its styles have to be in place first.
      await loadStylesheet('swiper');
      // The component may be destroyed during the wait; a Swiper made after that would never be
      // destroyed.
      if (this.destroyed) return;
      const { initialSlide, speed } = this.options();
      this.swiper = new Swiper(this.el().nativeElement, {
        modules: [Pagination],
        initialSlide,
        speed,
        pagination: { el: this.dots().nativeElement, clickable: true },
      });
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      // Undefined when the component goes before the setup has finished.
      this.swiper?.destroy();
    });
  }
}
