/*
 * Checks the fallback through a host whose image address is a signal. No picture is loaded: the
 * tests dispatch the image's error event themselves and read the src attribute, which keeps the
 * relative path that the src property would resolve to a full address.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FALLBACK_PICTURE, PictureFallbackDirective } from './picture-fallback.directive';

@Component({
  template: `<img appPictureFallback [src]="picture()" alt="" />`,
  imports: [PictureFallbackDirective],
})
class Host {
  readonly picture = signal('https://files.example/p1.jpg');
}

function setup() {
  const fixture = TestBed.createComponent(Host);
  fixture.detectChanges();
  const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
  return { fixture, img, fail: () => img.dispatchEvent(new Event('error')) };
}

describe('PictureFallbackDirective', () => {
  it('shows the silhouette when the picture fails, and stops there if that fails too', () => {
    const { img, fail } = setup();
    fail();
    expect(img.getAttribute('src')).toBe(FALLBACK_PICTURE);
    img.setAttribute('src', FALLBACK_PICTURE);
    // A second failure with the silhouette already in place must leave src alone.
    fail();
    expect(img.getAttribute('src')).toBe(FALLBACK_PICTURE);
  });

  it('shows a new picture when the address changes after a failure', () => {
    const { fixture, img, fail } = setup();
    fail();
    // Angular compares with the value it last bound, p1, not with the silhouette in the DOM, so p2
    // is written over it.
    fixture.componentInstance.picture.set('https://files.example/p2.jpg');
    fixture.detectChanges();
    expect(img.getAttribute('src')).toBe('https://files.example/p2.jpg');
  });
});
