// "/tabs-force/" and "/tabs-force" name the same screen: the trailing slash of a path is dropped
// before the router reads it, query and fragment kept as they are.
import { Injectable } from '@angular/core';
import { DefaultUrlSerializer, UrlTree } from '@angular/router';

export function dropTrailingSlash(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut < 0 ? url : url.slice(0, cut);
  const rest = cut < 0 ? '' : url.slice(cut);
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return (trimmed === '' && path.startsWith('/') ? '/' : trimmed) + rest;
}

@Injectable()
export class TrailingSlashUrlSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    return super.parse(dropTrailingSlash(url));
  }
}
