// The Android project in android/ is made by Capacitor's CLI (`npm run android:sync`) and kept in
// the repository. These checks need no Android SDK: they read what the sync wrote and fail when
// the project no longer matches the app, e.g. a plugin added to package.json without a sync.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import config from '../capacitor.config';

const app = resolve(import.meta.dirname, '..');
const android = join(app, 'android');
const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
const json = (...path: string[]) => JSON.parse(read(...path));
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]).sort();

/** An installed package's package.json, from the app's node_modules or the workspace root's. */
function installed(name: string): { capacitor?: { android?: { src?: string } } } {
  const folder = [join(app, 'node_modules', name), join(app, '..', 'node_modules', name)].find((f) => existsSync(join(f, 'package.json')));
  if (!folder) throw new Error(`${name} is not installed: run npm ci`);
  return json(folder, 'package.json');
}

// A plugin is a dependency with Android code of its own, as Capacitor's CLI finds them.
const plugins = Object.keys(json(app, 'package.json').dependencies)
  .filter((name) => installed(name).capacitor?.android?.src)
  .sort();

/** Files the sync writes beside the copied app; not kept in the repository, so only there after a sync. */
const synced = (name: string) => join(android, 'app', 'src', 'main', 'assets', name);
const SYNC = 'run `npm run android:sync` and commit app/android';

describe('the Android project', () => {
  it('builds every plugin of package.json with Android code of its own, and no other', () => {
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/camera', '@capacitor/geolocation', '@capacitor/local-notifications']));
    const settings = read(android, 'capacitor.settings.gradle');
    // Each plugin's native code is a Gradle project in the plugin's package.
    const folders = all(settings, /projectDir = new File\('([^']+)'\)/g);
    const packages = folders.map((folder) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(folder)?.[1] ?? folder);
    expect(
      packages.filter((p) => p !== '@capacitor/android'),
      SYNC,
    ).toEqual(plugins);
    for (const folder of folders) expect(existsSync(resolve(android, folder)), `${folder} (from app/android)`).toBe(true);

    const included = all(settings, /^include '(:[^']+)'/gm).filter((p) => p !== ':capacitor-android');
    const built = all(read(android, 'app', 'capacitor.build.gradle'), /implementation project\('(:[^']+)'\)/g);
    expect(built, SYNC).toEqual(included);
    expect(built).toHaveLength(plugins.length);

    if (existsSync(synced('capacitor.plugins.json'))) {
      const listed = (json(synced('capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg).sort();
      expect(listed, SYNC).toEqual(plugins);
    }
  });

  it('is the app of capacitor.config.ts', () => {
    const gradle = read(android, 'app', 'build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
    if (existsSync(synced('capacitor.config.json'))) {
      const copied = json(synced('capacitor.config.json'));
      expect({ appId: copied.appId, webDir: copied.webDir }, SYNC).toEqual({ appId: config.appId, webDir: config.webDir });
    }
  });

  it("copies the Angular build's output", () => {
    // `build` runs the `compile` target's options through the app's own builder.
    const { architect } = json(app, 'angular.json').projects.app;
    const { outputPath } = { ...architect.compile?.options, ...architect.build.options };
    const base = typeof outputPath === 'string' ? outputPath : outputPath.base;
    const browser = typeof outputPath === 'string' ? 'browser' : (outputPath.browser ?? 'browser');
    expect(resolve(app, config.webDir)).toBe(resolve(app, base, browser));
    for (const file of ['index.html', 'ngsw.json']) {
      expect(existsSync(join(app, config.webDir, file)), `${file} in ${config.webDir}: build the app first (npm run build -w app)`).toBe(
        true,
      );
    }
  });

  it("declares the permissions of the app's plugins", () => {
    const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    const declared = all(manifest, /<uses-permission android:name="android\.permission\.([A-Z_]+)"/g);
    expect(declared).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'CAMERA',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'POST_NOTIFICATIONS',
        'SCHEDULE_EXACT_ALARM',
      ]),
    );
    // Phones without a camera or GPS may still install the app: both are optional features.
    for (const feature of ['android.hardware.camera', 'android.hardware.location.gps']) {
      expect(manifest).toMatch(new RegExp(`<uses-feature android:name="${feature.replace(/\./g, '\\.')}" android:required="false" />`));
    }
  });

  it("opens for the link that a sign-in in the phone's browser returns to", () => {
    const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml');
    const scheme = /<string name="custom_url_scheme">([^<]+)<\/string>/.exec(
      read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
    )?.[1];
    const returnUrl = /APP_RETURN_URL = '([^']+)'/.exec(read(app, 'src', 'app', 'services', 'device', 'federated-sign-in.service.ts'))?.[1];
    expect(scheme).toBe(config.appId);
    expect(returnUrl).toBe(`${scheme}://auth-callback`);
    const filter =
      /<intent-filter>((?:(?!<\/intent-filter>)[\s\S])*android\.intent\.action\.VIEW[\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    for (const category of ['DEFAULT', 'BROWSABLE']) expect(filter).toContain(`android.intent.category.${category}`);
    expect(filter).toContain('<data android:scheme="@string/custom_url_scheme" android:host="auth-callback" />');
  });

  it('has the notification icon and the splash that capacitor.config.ts names', () => {
    const res = join(android, 'app', 'src', 'main', 'res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(join(res, `drawable-${density}`, `${config.plugins.LocalNotifications.smallIcon}.png`)), density).toBe(true);
    }
    expect(existsSync(join(res, 'drawable', `${config.plugins.SplashScreen.androidSplashResourceName}.png`))).toBe(true);
  });
});
