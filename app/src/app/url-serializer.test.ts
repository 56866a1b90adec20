/*
 * Tests the trimming function on plain strings first, then the serializer built on it, comparing
 * its result with that of Angular's default one.
 */
import { DefaultUrlSerializer } from '@angular/router';

import { TrailingSlashUrlSerializer, dropTrailingSlash } from './url-serializer';

// Several slashes go at once ('/resume//'), the root '/' survives, and a slash inside the query
// stays because only the part before '?' or '#' is trimmed.
describe('trailing slash', () => {
  it.each([
    ['/tabs-force/', '/tabs-force'],
    ['/tabs-force', '/tabs-force'],
    ['/resume/?entryId=abc', '/resume?entryId=abc'],
    ['/resume//?entryId=abc#top', '/resume?entryId=abc#top'],
    ['/tabs/maps/', '/tabs/maps'],
    ['/', '/'],
    ['', ''],
    ['/information?section=a/b/', '/information?section=a/b/'],
  ])('%s reads as %s', (url, expected) => {
    expect(dropTrailingSlash(url)).toBe(expected);
  });

  it('names the same route as the path without it', () => {
    const ours = new TrailingSlashUrlSerializer();
    const plain = new DefaultUrlSerializer();
    expect(ours.serialize(ours.parse('/tabs-force/'))).toBe('/tabs-force');
    expect(ours.parse('/resume/?entryId=u1').root.children['primary'].segments.map((s) => s.path)).toEqual(['resume']);
    // The default reader keeps an empty last segment, which no route matches.
    expect(plain.parse('/tabs-force/').root.children['primary'].segments.map((s) => s.path)).toEqual(['tabs-force', '']);
  });
});
