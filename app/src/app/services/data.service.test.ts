/*
 * Checks DataService against a FakeBackend and a mocked FeedbackService, without a real canvas or
 * network. Reads are tested by seeding documents and looking at what the live streams delivered,
 * writes by the operations the fake recorded. The upload tests replace the encoding step, which
 * needs a browser, and follow the order encode, upload, address. The sample content needs no store
 * and is compared with literal values, so a change to the samples has to be made here as well.
 */
import { TestBed } from '@angular/core/testing';

import { FakeBackend, collect } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { DataService, fittedSize } from './data.service';
import { FeedbackService } from './feedback.service';

function setup() {
  const backend = new FakeBackend();
  // Async mocks, because DataService hands the promises of these calls straight on to its callers.
  const feedback = { showPopup: vi.fn(async () => {}), showLoading: vi.fn(async () => {}), dismissLoading: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend.asBackend() },
      { provide: FeedbackService, useValue: feedback },
    ],
  });
  return { backend, feedback, data: TestBed.inject(DataService) };
}

// Both sides are multiplied by 1280 / longest side, rounded, and kept at 1 or more. For 100000 by
// 10 the scale is 0.0128, so the short side comes to 0.128, rounds to 0 and is raised to 1. A
// longest side of exactly 1280 counts as fitting.
describe('fittedSize', () => {
  it.each([
    ['a picture that fits stays as it is', 640, 480, [640, 480]],
    ['the longest side may be exactly the limit', 1280, 720, [1280, 720]],
    ['a 12-megapixel landscape photo', 4000, 3000, [1280, 960]],
    ['a portrait photo', 3000, 4000, [960, 1280]],
    ['a panorama keeps a side of at least one pixel', 100000, 10, [1280, 1]],
  ] as const)('%s', (_name, w, h, want) => {
    expect(fittedSize(w, h)).toEqual(want);
  });
});

describe('DataService sample content', () => {
  it.each<[string, unknown, string | undefined]>([
    ['provider 1', 1, 'Grace Wanjiru'],
    ['provider 2', 2, 'Brian Otieno'],
    ['an unknown id', 3, undefined],
    ['zero', 0, undefined],
    ['the id as text', '1', undefined],
  ])('getDataById with %s', (_name, id, name) => {
    // The lookup compares with ===, so the text '1' finds nothing although provider 1 exists. The
    // cast lets such a value past the type check, and ?. turns a miss into undefined.
    expect(setup().data.getDataById(id as number)?.name).toBe(name);
  });

  // The pair '2' and Number('5') shows the rule for path parameters: the text misses, the
  // converted number hits.
  it.each<[unknown, string | undefined]>([
    [1, 'Plumbers'],
    [2, 'Electricians'],
    [9, 'Drivers'],
    [10, undefined],
    ['2', undefined],
    [Number('5'), 'Cleaners'],
  ])('getCategoyById(%j)', (id, name) => {
    expect(setup().data.getCategoyById(id as number)?.name).toBe(name);
  });

  it('holds the nine categories in order', () => {
    // Picks the four compared fields, so a further field on a category would not break this test.
    const rows = setup()
      .data.getCategories()
      .map((c) => [c.id, c.name, c.url, c.color]);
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

  it('repeats pictures 2 to 5 as records 7 to 10, and rates the reviews 5, 4, 4.5, 5', () => {
    const { data } = setup();
    const images = data.getImages();
    expect(images.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // slice(6) is records 7 to 10 and slice(1, 5) is records 2 to 5. The pictures repeat but the
    // ids do not, so a list may still be keyed by id.
    expect(images.slice(6).map((i) => i.image)).toEqual(images.slice(1, 5).map((i) => i.image));
    expect(data.getReviews().map((r) => r.rate)).toEqual(['5', '4', '4.5', '5']);
  });

  // deleteData puts a filtered array in place of the old one, and later reads go through that
  // field. The change lives in this DataService instance, so other tests start with both providers
  // again.
  it('deleteData removes a provider for the rest of the run', () => {
    const { data } = setup();
    expect(data.deleteData(1).map((p) => p.id)).toEqual([2]);
    expect(data.getDataById(1)).toBeUndefined();
    expect(data.getData().map((p) => p.id)).toEqual([2]);
  });
});

describe('DataService store reads', () => {
  it('getUserData delivers {id} for a missing profile and follows its creation', () => {
    const { data, backend } = setup();
    // Subscribed before the profile exists, so the first value is the bare id and the second comes
    // from the seed that follows.
    const seen = collect(data.getUserData('u1'));
    backend.seed('userProfile/u1', { firstName: 'Amina' });
    expect(seen.values).toEqual([{ id: 'u1' }, { id: 'u1', firstName: 'Amina' }]);
  });

  it('shows reference lists in the reverse of the delivered order, counties of "KE" only', () => {
    const { data, backend } = setup();
    backend.seed('occupationList/a', { name: 'Agent' });
    backend.seed('occupationList/b', { name: 'Broker' });
    backend.seed('occupationList/c', { name: 'Other' });
    backend.seed('countyList/1', { name: 'Nairobi', country: 'KE' });
    backend.seed('countyList/2', { name: 'Kampala', country: 'UG' });
    backend.seed('countyList/3', { name: 'Mombasa', country: 'KE' });
    // Takes the names of the latest delivery, since a live list may have delivered more than once.
    const names = (list: { name: string }[][]) => list.at(-1)!.map((e) => e.name);
    expect(names(collect(data.getReferenceList('occupationList')).values)).toEqual(['Other', 'Broker', 'Agent']);
    // The country filter drops county 2 first, leaving 1 and 3, and the reversal then puts 3,
    // Mombasa, on top.
    expect(names(collect(data.getReferenceList('countyList', 'KE')).values)).toEqual(['Mombasa', 'Nairobi']);
  });

  it('refuses ids that would address another document', () => {
    const { data } = setup();
    // The path is built before any stream exists, so the error is thrown by the call itself and
    // not delivered to a subscriber. That is why each call is wrapped in a function.
    expect(() => data.getUserData('u1/private/code')).toThrow(/valid document id/);
    expect(() => data.getRequestData('')).toThrow();
  });
});

describe('DataService writes and uploads', () => {
  it('incrementApplicants asks the store for an atomic increment and swallows a failure', async () => {
    const { data, backend } = setup();
    // The fake still records the attempted write, which lets this test check both the request and
    // the failure.
    backend.failWrites = new Error('offline');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Nothing is returned, so a caller has no promise to await and cannot learn of the failure; it
    // goes to console.error, silenced above.
    expect(data.incrementApplicants('1766480000')).toBeUndefined();
    // Gives the rejected write a turn to reach its catch handler while console.error is still
    // mocked.
    await Promise.resolve();
    // The write carries an increment marker instead of a computed total, so no earlier read is
    // involved and two applicants at the same moment both count.
    expect(backend.writes).toEqual([
      { op: 'update', path: 'serviceRequests/1766480000', data: { applicants: { $sentinel: 'increment', by: 1 } } },
    ]);
    log.mockRestore();
  });

  it('uploadImage stores the JPEG under profilePictures and completes with its address', async () => {
    const { data, backend } = setup();
    // uploadImage calls this method through the instance, so the spy takes its place and completes
    // at once with a ready JPEG address.
    vi.spyOn(data, 'encodeImageUri').mockImplementation((_uri, done) => done('data:image/jpeg;base64,AAAA'));
    await expect(data.uploadImage('blob:camera', 'u1')).resolves.toBe('https://files.test/profilePictures/u1?v=1');
    expect(backend.files.upload).toHaveBeenCalledWith('profilePictures/u1', 'data:image/jpeg;base64,AAAA');
  });

  // One case for each of the three awaited steps. A failure in any of them has to reach the caller
  // as the same error object, which toBe checks by identity.
  it.each([
    ['the picture cannot be loaded', 'encode'],
    ['the upload is refused', 'upload'],
    ['the address cannot be read', 'address'],
  ])('uploadImage fails when %s', async (_name, where) => {
    const { data, backend } = setup();
    const failure = new Error(where);
    // The error callback is optional in the signature, hence the "!"; uploadImage passes its
    // reject function there.
    vi.spyOn(data, 'encodeImageUri').mockImplementation((_uri, done, fail) =>
      where === 'encode' ? fail!(failure) : done('data:image/jpeg;base64,AAAA'),
    );
    if (where === 'upload') backend.files.upload.mockRejectedValueOnce(failure);
    // By this step the upload has already succeeded, yet the promise still fails, because its
    // result is the address.
    if (where === 'address') backend.files.downloadUrl.mockRejectedValueOnce(failure);
    await expect(data.uploadImage('blob:camera', 'u1')).rejects.toBe(failure);
  });

  it('showPopup passes the short word as message and the sentence as sub-header', async () => {
    const { data, feedback } = setup();
    await data.showPopup('Success', 'Account updated.');
    // Both arguments are plain strings, so the compiler would not notice them being swapped; the
    // exact order is checked here.
    expect(feedback.showPopup).toHaveBeenCalledWith('Success', 'Account updated.');
  });
});
