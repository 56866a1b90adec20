// Runs in Chromium: the JPEG re-encoding needs a real canvas and image decoder.
import { TestBed } from '@angular/core/testing';

import { FakeBackend } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { PictureUploadService } from './picture-upload.service';

/** A PNG of the given size, drawn here, as a data address. */
function pngOf(width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = '#0f7b4a';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#f2a516';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  return c.toDataURL('image/png');
}

/**
 * Measures a data address by decoding it, so the tests check the pixels that were really encoded
 * and not a size some code reported. An address that holds no decodable picture rejects.
 */
function sizeOf(dataUrl: string): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
    img.onerror = reject;
    img.src = dataUrl;
  });
}

function setup() {
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend.asBackend() }] });
  return { backend, data: TestBed.inject(PictureUploadService) };
}

describe('PictureUploadService.uploadImage in a browser', () => {
  it.each([
    [640, 480],
    [480, 640],
    [1, 1],
  ])('stores a %ix%i picture as a JPEG of the same size', async (w, h) => {
    // The encoder is the real one here; only the backend is a fake, whose upload mock records the
    // path and the JPEG it was handed.
    const { data, backend } = setup();
    const url = await data.uploadImage(pngOf(w, h), 'u1');
    expect(url).toBe('https://files.test/profilePictures/u1?v=1');
    const [path, jpeg] = backend.files.upload.mock.calls[0];
    expect(path).toBe('profilePictures/u1');
    expect(jpeg.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await sizeOf(jpeg)).toEqual([w, h]);
  });

  it('scales a 12-megapixel photo full of detail down to 1280 pixels, far below the 5 MiB the file store takes', async () => {
    // Random pixels compress worst of all: re-encoded at its own size this photo is tens of MiB.
    const c = document.createElement('canvas');
    // 4000 x 3000 has its longest side above 1280, so the scale is 1280 / 4000 = 0.32 and the
    // height becomes 3000 * 0.32 = 960.
    c.width = 4000;
    c.height = 3000;
    const ctx = c.getContext('2d')!;
    const pixels = ctx.createImageData(4000, 3000);
    // A view on the same buffer as the image data, one 32-bit word per pixel, so filling the words
    // fills the picture in place.
    const words = new Uint32Array(pixels.data.buffer);
    // getRandomValues refuses more than 65536 bytes in one call, which is 16384 words of 4 bytes.
    // The 12,000,000 words are no multiple of that, so Math.min cuts the last slice short.
    for (let i = 0; i < words.length; i += 16384) crypto.getRandomValues(words.subarray(i, Math.min(i + 16384, words.length)));
    // Each fourth byte is alpha. Set to 255 it makes the pixels opaque; random alpha would blend
    // them and lose detail.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    ctx.putImageData(pixels, 0, 0);
    const photo = URL.createObjectURL(await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png')));

    const { data, backend } = setup();
    await data.uploadImage(photo, 'u1');
    const jpeg = backend.files.upload.mock.calls[0][1];
    expect(await sizeOf(jpeg)).toEqual([1280, 960]);
    // Base64 spends 4 characters on 3 bytes, so three quarters of the length is the file's size,
    // slightly overstated by the address prefix.
    expect((jpeg.length * 3) / 4).toBeLessThan(5 * 1024 * 1024);
  });

  it('fails, and uploads nothing, when the address holds no picture', async () => {
    const { data, backend } = setup();
    await expect(data.uploadImage('data:image/png;base64,bm90IGEgcGljdHVyZQ==', 'u1')).rejects.toThrow('The picture could not be loaded.');
    expect(backend.files.upload).not.toHaveBeenCalled();
  });
});
