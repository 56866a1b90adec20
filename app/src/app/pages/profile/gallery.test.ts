/*
 * Checks the column count on both sides of the 420 and 720 breakpoints.
 */
import { galleryColumns } from './gallery';

describe('galleryColumns', () => {
  it.each([
    [320, 2],
    [400, 2],
    [419, 2],
    [420, 3],
    [600, 3],
    [719, 3],
    [720, 4],
    [1280, 4],
  ])('a screen %i wide shows %i columns', (width, columns) => {
    expect(galleryColumns(width)).toBe(columns);
  });
});
