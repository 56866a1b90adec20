// Re-encodes a picture as a JPEG on an off-screen canvas, scaled down to a size the file store
// takes.
import { Injectable } from '@angular/core';

/** Longest side of a stored profile picture, in pixels: sharp on any phone screen (it is shown
 *  200 pixels wide), and a JPEG of that size stays far below the file store's 5 MiB even for a
 *  12-megapixel photo full of detail. */
export const MAX_PICTURE_SIDE = 1280;

/** The size a picture is stored at: its own, or scaled down (proportions kept) to fit. */
export function fittedSize(width: number, height: number, max = MAX_PICTURE_SIDE): [number, number] {
  const longest = Math.max(width, height);
  if (longest <= max) return [width, height];
  const scale = max / longest;
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

@Injectable({ providedIn: 'root' })
export class PictureEncoderService {
  /** Draws the picture on an off-screen canvas, at its own size or scaled down to fit
   *  MAX_PICTURE_SIDE, and hands on its JPEG data address. */
  encodeImageUri(imageUri: string, callback: (dataUrl: string) => void, onError: (err: unknown) => void = console.error): void {
    const img = new Image();
    // Remote pictures must allow reading back, or the canvas refuses to encode.
    if (/^https?:/i.test(imageUri)) img.crossOrigin = 'anonymous';
    img.onload = () => {
      try {
        const [width, height] = fittedSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('No drawing surface is available.');
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, width, height);
        callback(canvas.toDataURL('image/jpeg'));
      } catch (err) {
        onError(err);
      }
    };
    img.onerror = () => onError(new Error('The picture could not be loaded.'));
    img.src = imageUri;
  }
}
