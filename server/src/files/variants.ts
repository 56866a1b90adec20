// Smaller copies of a picture for the lists that draw it small. Only the sizes named here exist,
// made once from the original and kept beside it: a request never picks an arbitrary size.
import sharp from 'sharp';
import { AppError, say } from '../errors.ts';

/** The shorter edge of each variant in pixels: twice the 64 CSS pixels a list's avatar takes. */
export const VARIANT_SIZES = { small: 128 } as const;
export type VariantSize = keyof typeof VARIANT_SIZES;

export const VARIANT_FORMATS = ['webp', 'jpeg'] as const;
export type VariantFormat = (typeof VARIANT_FORMATS)[number];

export const VARIANT_TYPES: Record<VariantFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

/** The size a `size` query parameter names; `invalid-argument` for one that is not made. */
export function variantSize(size: unknown): VariantSize {
  if (typeof size === 'string' && Object.hasOwn(VARIANT_SIZES, size)) return size as VariantSize;
  throw new AppError(
    'invalid-argument',
    say('There is no picture size "{{size}}"; sizes: {{sizes}}.', { size: String(size), sizes: Object.keys(VARIANT_SIZES).join(', ') }),
  );
}

/** WebP for a client that says it reads it (and not with q=0), JPEG for every other. */
export function variantFormat(accept: string | undefined): VariantFormat {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q !== undefined && Number(q.slice(2)) === 0 ? 'jpeg' : 'webp';
  }
  return 'jpeg';
}

/** The name of a variant's file inside its object's folder, beside the original. */
export function variantName(size: VariantSize, format: VariantFormat): string {
  return `${size}.${format}`;
}

/** One variant of a picture: turned as the camera held it, shorter edge at most the size's pixels. */
export async function makeVariant(original: Uint8Array, size: VariantSize, format: VariantFormat): Promise<Buffer> {
  const px = VARIANT_SIZES[size];
  const img = sharp(original, { failOn: 'error' }).rotate().resize(px, px, { fit: 'outside', withoutEnlargement: true });
  return format === 'webp' ? img.webp({ quality: 75 }).toBuffer() : img.jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}

/** Every variant of a picture, by file name. */
export async function makeVariants(original: Uint8Array): Promise<Record<string, Buffer>> {
  const out: Record<string, Buffer> = {};
  for (const size of Object.keys(VARIANT_SIZES) as VariantSize[]) {
    for (const format of VARIANT_FORMATS) out[variantName(size, format)] = await makeVariant(original, size, format);
  }
  return out;
}
