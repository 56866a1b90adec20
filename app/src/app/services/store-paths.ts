// Document paths built from ids that come from outside (user ids, route parameters). An id with
// a slash or other characters would address a different document, so it is refused here.
import { ID_PATTERN } from '@salesmarket/client';

export function storePath(...segments: string[]): string {
  for (const s of segments) {
    if (typeof s !== 'string' || !ID_PATTERN.test(s)) throw new Error(`Not a valid document id: ${JSON.stringify(s)}`);
  }
  return segments.join('/');
}
