/*
 * Checks the size arithmetic of fittedSize and the order of steps in uploadImage: encode, upload,
 * then read the address. The encoder is replaced by a spy that calls back at once, so no canvas or
 * image decoder is needed. The backend is a fake whose single steps can be made to fail.
 */
import { TestBed } from '@angular/core/testing';

import { FakeBackend } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { PictureEncoderService, fittedSize } from './picture-encoder.service';
import { PictureUploadService } from './picture-upload.service';

/**
 * The encoder comes from the same injector as the upload service, so a spy set on it is what
 * uploadImage calls.
 */
function setup() {
  const backend = new FakeBackend();
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend.asBackend() }] });
  return { backend, encoder: TestBed.inject(PictureEncoderService), pictures: TestBed.inject(PictureUploadService) };
}

describe('fittedSize', () => {
  // For the panorama the scale is 1280 / 100000 = 0.0128, and 10 * 0.0128 = 0.128 would round to a
  // height of 0; the lower bound lifts it to 1.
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

describe('PictureUploadService', () => {
  it('uploadImage stores the JPEG under profilePictures and completes with its address', async () => {
    const { pictures, encoder, backend } = setup();
    vi.spyOn(encoder, 'encodeImageUri').mockImplementation((_uri, done) => done('data:image/jpeg;base64,AAAA'));
    await expect(pictures.uploadImage('blob:camera', 'u1')).resolves.toBe('https://files.test/profilePictures/u1?v=1');
    expect(backend.files.upload).toHaveBeenCalledWith('profilePictures/u1', 'data:image/jpeg;base64,AAAA');
  });

  it.each([
    ['the picture cannot be loaded', 'encode'],
    ['the upload is refused', 'upload'],
    ['the address cannot be read', 'address'],
  ])('uploadImage fails when %s', async (_name, where) => {
    const { pictures, encoder, backend } = setup();
    const failure = new Error(where);
    // The error callback is optional in the encoder's signature, hence the "!"; uploadImage passes
    // its promise's reject there.
    vi.spyOn(encoder, 'encodeImageUri').mockImplementation((_uri, done, fail) =>
      where === 'encode' ? fail!(failure) : done('data:image/jpeg;base64,AAAA'),
    );
    if (where === 'upload') backend.files.upload.mockRejectedValueOnce(failure);
    if (where === 'address') backend.files.downloadUrl.mockRejectedValueOnce(failure);
    // toBe asks for the very same error object: a failure at any of the three steps reaches the
    // caller unwrapped.
    await expect(pictures.uploadImage('blob:camera', 'u1')).rejects.toBe(failure);
  });
});
