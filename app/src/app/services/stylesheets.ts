// Stylesheets of libraries that only some screens use: separate files of the build, added to
// the document by the first screen that needs them.
const loading = new Map<string, Promise<void>>();

/** Adds `<name>.css` once; settles when it has loaded or failed (a missing sheet only spoils the look). */
export function loadStylesheet(name: string): Promise<void> {
  let done = loading.get(name);
  if (!done) {
    done = new Promise((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${name}.css`;
      link.onload = link.onerror = () => resolve();
      document.head.appendChild(link);
    });
    loading.set(name, done);
  }
  return done;
}
