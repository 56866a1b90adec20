// Formatting as the code is written: single quotes, trailing commas, wide lines (the app's
// sources a little narrower), Angular's own parser for the templates.
export default {
  singleQuote: true,
  trailingComma: 'all',
  printWidth: 160,
  overrides: [
    { files: 'app/**', options: { printWidth: 140 } },
    { files: 'app/src/**/*.html', options: { parser: 'angular' } },
  ],
};
