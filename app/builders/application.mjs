// The app's build: Angular's application builder with the options of the `compile` target and
// one esbuild plugin (flat-barrels.mjs) that keeps code the start does not use out of its download.
import { createBuilder } from '@angular-devkit/architect';
import { buildApplication } from '@angular/build';

import { flatBarrels } from './flat-barrels.mjs';

export default createBuilder(async function* (given, context) {
  const target = { project: context.target.project, target: 'compile', configuration: context.target.configuration };
  const options = await context.validateOptions({ ...(await context.getTargetOptions(target)), ...given }, '@angular/build:application');
  yield* buildApplication(options, context, { codePlugins: [flatBarrels()] });
});
