/*
 * Checks smallPicture as a plain function, without Angular, against addresses it must rewrite and
 * others it must hand back unchanged.
 */
import { smallPicture } from './small-picture.pipe';

describe('smallPicture', () => {
  // An address that already asks for the small size keeps one size parameter, because it is set
  // rather than appended. The filesystem row shows why the compared prefix ends in a slash:
  // /v1/filesystem/x begins with /v1/files but not with /v1/files/.
  it.each<[string, string | null | undefined, string]>([
    [
      'an upload of the file store',
      'https://api.example.com/v1/files/profilePictures/u1?v=abc',
      'https://api.example.com/v1/files/profilePictures/u1?v=abc&size=small',
    ],
    [
      'the default avatar',
      'https://api.example.com/v1/files/defaults/avatar',
      'https://api.example.com/v1/files/defaults/avatar?size=small',
    ],
    [
      'an address that asks already',
      'https://api.example.com/v1/files/profilePictures/u1?v=abc&size=small',
      'https://api.example.com/v1/files/profilePictures/u1?v=abc&size=small',
    ],
    ["the app's own picture", './assets/img/avatar.jpg', './assets/img/avatar.jpg'],
    ["an identity provider's picture", 'https://photos.example.org/u1.jpg?sz=640', 'https://photos.example.org/u1.jpg?sz=640'],
    ['a path that only starts like one', 'https://api.example.com/v1/filesystem/x', 'https://api.example.com/v1/filesystem/x'],
    ['nothing', undefined, ''],
    ['no picture', '', ''],
  ])('%s', (_name, url, expected) => {
    expect(smallPicture(url)).toBe(expected);
  });
});
