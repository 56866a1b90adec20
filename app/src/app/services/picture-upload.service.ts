// The profile picture upload: the picture re-encoded as a JPEG, stored in the file store, and
// its download address handed back.
import { Injectable, inject } from '@angular/core';

import { BACKEND } from './backend';
import { PictureEncoderService } from './picture-encoder.service';
import { storePath } from './store-paths';

@Injectable({ providedIn: 'root' })
export class PictureUploadService {
  private readonly backend = inject(BACKEND);
  private readonly encoder = inject(PictureEncoderService);

  /** Stores the picture as the JPEG profilePictures/{name}; completes with its download address.
   *  Every failure (unloadable picture, upload, address) fails the returned promise. */
  async uploadImage(imageUri: string, name: string): Promise<string> {
    const path = storePath('profilePictures', name);
    const dataUrl = await new Promise<string>((resolve, reject) => this.encoder.encodeImageUri(imageUri, resolve, reject));
    await this.backend.files.upload(path, dataUrl);
    return this.backend.files.downloadUrl(path);
  }
}
