// The file store: JPEG pictures under paths such as profilePictures/<uid>.
import { HTTP } from './protocol.js';
import type { Http } from './http.js';
import { splitPath } from './local.js';
import type { Files } from './types.js';

/**
 * Throws invalid-argument for a malformed path before any request goes out. Segments are encoded
 * one by one, so the slashes between them stay separators.
 */
function filePath(path: string): string {
  return `${HTTP.files}/${splitPath(path).map(encodeURIComponent).join('/')}`;
}

/**
 * `token` is a function, asked at each call, so one Files object follows later sign-ins and
 * sign-outs.
 */
export function createFiles(http: Http, token: () => string | null): Files {
  return {
    async upload(path: string, jpegDataUrl: string): Promise<void> {
      await http.request('PUT', filePath(path), { dataUrl: jpegDataUrl }, token());
    },
    async downloadUrl(path: string): Promise<string> {
      const res = await http.request<{ downloadUrl: string }>('GET', filePath(path), undefined, token());
      return http.absolute(res.downloadUrl);
    },
  };
}
