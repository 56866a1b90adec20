// Whether bytes are a JPEG picture, judged from the bytes alone: start of image, a chain of
// well-formed marker segments with a frame header before the first scan, and an end marker.

export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  // Some encoders pad after the end marker; tolerate a short run of zero bytes.
  let end = n;
  while (end > 2 && n - end < 64 && bytes[end - 1] === 0x00) end--;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9) return false;

  let i = 2;
  let sawFrame = false;
  while (i < end - 2) {
    if (bytes[i] !== 0xff) return false;
    while (i < end && bytes[i] === 0xff) i++; // fill bytes
    const marker = bytes[i++];
    if (marker === undefined || marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue; // no length
    if (i + 2 > end) return false;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (length < 2 || i + length > end) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) sawFrame = true;
    i += length;
    // The entropy-coded data of the first scan follows; its structure is not checked here.
    if (marker === 0xda) return sawFrame;
  }
  return false;
}
