// Lists draw pictures at avatar size: they ask the file store for its small copy instead of the
// full upload. Other addresses (the app's own pictures, an identity provider's) stay as they are.
import { Pipe, PipeTransform } from '@angular/core';
import { HTTP } from '@salesmarket/client';

export function smallPicture(url: string | null | undefined): string {
  if (!url) return '';
  let address: URL;
  try {
    address = new URL(url, document.baseURI);
  } catch {
    return url;
  }
  if (!address.pathname.startsWith(`${HTTP.files}/`)) return url;
  address.searchParams.set('size', 'small');
  return address.href;
}

@Pipe({ name: 'smallPicture' })
export class SmallPicturePipe implements PipeTransform {
  transform(url: string | null | undefined): string {
    return smallPicture(url);
  }
}
