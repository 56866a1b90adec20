/*
 * Table tests for the two pure functions behind the catalogue's badge and stars, called directly
 * without rendering a component.
 */
import { badgeColor } from './card-info.component';
import { stars } from './star-rating.component';

describe('category badge colour', () => {
  it.each<[string | undefined, string | null]>([
    ['red', '#f7685b'],
    ['green', '#21a472'],
    ['blue', '#5784be'],
    ['yellow', '#e38e3f'],
    ['light-green', '#6ed5b0'],
    ['black', '#223e5c'],
    ['purple', null],
    ['toString', null],
    ['', null],
    [undefined, null],
  ])('%s paints %s', (key, colour) => {
    expect(badgeColor(key)).toBe(colour);
  });
});

describe('star rating', () => {
  // Pins the edges: 4.5 gives a half star but 4.4 does not, 7 stops at five full stars, and -1 or
  // unreadable text gives five empty ones.
  it.each<[number | string, string]>([
    ['5', 'FFFFF'],
    ['4', 'FFFF.'],
    ['4.5', 'FFFFH'],
    [4.4, 'FFFF.'],
    [0.5, 'H....'],
    [0, '.....'],
    [7, 'FFFFF'],
    [-1, '.....'],
    ['not a number', '.....'],
  ])('%s shows %s', (rating, row) => {
    const code = { full: 'F', half: 'H', empty: '.' };
    expect(
      stars(rating)
        .map((s) => code[s])
        .join(''),
    ).toBe(row);
  });
});
