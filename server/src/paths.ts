// The server's folder, whether it runs from its sources (src/) or from its build (dist/): both
// sit one level below it, so files kept beside the sources are found the same way.
import { resolve } from 'node:path';

export const serverDir = resolve(import.meta.dirname, '..');
