// A person's picture whose address fails (an upload since replaced, a sign-in provider's link
// that expired, none at all) shows a neutral silhouette instead of the browser's broken image.
import { Directive, ElementRef, inject } from '@angular/core';

export const FALLBACK_PICTURE = './assets/person.svg';

@Directive({ selector: 'img[appPictureFallback]', host: { '(error)': 'useFallback()' } })
export class PictureFallbackDirective {
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;

  useFallback(): void {
    // Once: if the silhouette itself cannot load, the image stays as it is.
    if (this.img.getAttribute('src') !== FALLBACK_PICTURE) this.img.setAttribute('src', FALLBACK_PICTURE);
  }
}
