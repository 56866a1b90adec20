// How many columns the gallery flows into on a screen of this width.
export function galleryColumns(screenWidth: number): number {
  if (screenWidth >= 720) return 4;
  if (screenWidth >= 420) return 3;
  return 2;
}
