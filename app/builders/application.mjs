// The app's build: Angular's application builder with the options of the `compile` target, one
// esbuild plugin (flat-barrels.mjs) that keeps code the start does not use out of its download,
// and Angular's chunk optimizer, which joins the start's dozens of small files into a few: on a
// slow link each file costs a request and compresses worse alone than beside its neighbours.
import { createBuilder } from '@angular-devkit/architect';

import { flatBarrels } from './flat-barrels.mjs';
import { groupStartChunks } from './start-chunks.mjs';

export default createBuilder(async function* (given, context) {
  // Read by @angular/build when it is first loaded, hence the import here and not above.
  process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';
  const { buildApplication } = await import('@angular/build');
  groupStartChunks();
  const target = { project: context.target.project, target: 'compile', configuration: context.target.configuration };
  const options = await context.validateOptions({ ...(await context.getTargetOptions(target)), ...given }, '@angular/build:application');
  yield* buildApplication(options, context, { codePlugins: [flatBarrels()] });
});
