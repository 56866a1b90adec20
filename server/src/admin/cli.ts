// `npm run admin -- <command>`: see commands.ts. The data folder is DATA_DIR, by default ./data
// of the folder npm was started in (the repository root for `npm run admin` there).
import { isAbsolute, resolve } from 'node:path';
import { loadSettings } from '../settings.ts';
import { runAdmin } from './commands.ts';

const base = process.env.INIT_CWD ?? process.cwd();
const dataDir = process.env.DATA_DIR ?? 'data';
const env = { ...process.env, DATA_DIR: isAbsolute(dataDir) ? dataDir : resolve(base, dataDir) };

// Settings are read only for a known command, so a typo creates no data folder.
const code = await runAdmin(process.argv.slice(2), () => loadSettings(env), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  cwd: base,
});
process.exitCode = code;
