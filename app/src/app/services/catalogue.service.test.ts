/*
 * Pins the sample content and the lookups over it. The service injects nothing, so each test
 * simply constructs its own, and a deletion in one test does not reach the others.
 */
import { CatalogueService } from './catalogue.service';

describe('CatalogueService sample content', () => {
  // Ids are compared with ===, so the text '1' finds nothing although provider 1 exists. The casts
  // let such values past the number parameter.
  it.each<[string, unknown, string | undefined]>([
    ['provider 1', 1, 'Grace Wanjiru'],
    ['provider 2', 2, 'Brian Otieno'],
    ['an unknown id', 3, undefined],
    ['zero', 0, undefined],
    ['the id as text', '1', undefined],
  ])('getDataById with %s', (_name, id, name) => {
    expect(new CatalogueService().getDataById(id as number)?.name).toBe(name);
  });

  // '2' misses but Number('5') finds Cleaners: a route parameter has to be converted before the
  // lookup.
  it.each<[unknown, string | undefined]>([
    [1, 'Plumbers'],
    [2, 'Electricians'],
    [9, 'Drivers'],
    [10, undefined],
    ['2', undefined],
    [Number('5'), 'Cleaners'],
  ])('getCategoyById(%j)', (id, name) => {
    expect(new CatalogueService().getCategoyById(id as number)?.name).toBe(name);
  });

  it('holds the nine categories in order', () => {
    const rows = new CatalogueService().getCategories().map((c) => [c.id, c.name, c.url, c.color]);
    const handyman = 'assets/icons/handyman.svg';
    expect(rows).toEqual([
      [1, 'Plumbers', 'assets/icons/plumber.svg', 'green'],
      [2, 'Electricians', 'assets/icons/electrician.svg', 'red'],
      [3, 'Mechanics', handyman, 'blue'],
      [4, 'Babysitters', handyman, 'yellow'],
      [5, 'Cleaners', handyman, 'light-green'],
      [6, 'Gardeners', handyman, 'blue'],
      [7, 'Painters', handyman, 'yellow'],
      [8, 'Carpenters', handyman, 'light-green'],
      [9, 'Drivers', handyman, 'blue'],
    ]);
  });

  // Ids start at 1 and array positions at 0, so slice(6) is records 7 to 10 and slice(1, 5) is
  // records 2 to 5.
  it('repeats pictures 2 to 5 as records 7 to 10, and rates the reviews 5, 4, 4.5, 5', () => {
    const data = new CatalogueService();
    const images = data.getImages();
    expect(images.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(images.slice(6).map((i) => i.image)).toEqual(images.slice(1, 5).map((i) => i.image));
    expect(data.getReviews().map((r) => r.rate)).toEqual(['5', '4', '4.5', '5']);
  });

  // deleteData replaces the service's own list with a filtered one and returns it, so later
  // lookups and getData() see the shorter list as well.
  it('deleteData removes a provider for the rest of the run', () => {
    const data = new CatalogueService();
    expect(data.deleteData(1).map((p) => p.id)).toEqual([2]);
    expect(data.getDataById(1)).toBeUndefined();
    expect(data.getData().map((p) => p.id)).toEqual([2]);
  });
});
