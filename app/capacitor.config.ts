// The phone app's native settings. Capacitor's CLI reads this file when `npm run android:sync`
// (scripts/android-sync.mjs) copies the built app into android/; the CLI is not a dependency of
// this project (it wants a newer Node), so the shape it reads is written out here.

interface NativeConfig {
  appId: string;
  appName: string;
  /** The folder of the built app, relative to this file; the sync copies it whole. */
  webDir: string;
  server: { androidScheme: 'https'; cleartext: boolean };
  android: { allowMixedContent: boolean };
  plugins: {
    SplashScreen: {
      launchShowDuration: number;
      launchAutoHide: boolean;
      launchFadeOutDuration: number;
      backgroundColor: string;
      androidSplashResourceName: string;
      androidScaleType: 'CENTER_CROP';
      showSpinner: boolean;
    };
    StatusBar: { overlaysWebView: boolean; style: 'LIGHT' | 'DARK' | 'DEFAULT'; backgroundColor: string };
    LocalNotifications: { smallIcon: string; iconColor: string };
  };
}

// The sync names the server the app talks to (see environment.ts). The page itself comes from
// https://localhost inside the app, so a plain-http server (a developer's machine) needs cleartext
// traffic and mixed content allowed; a release build against an https server needs neither.
const plainHttp = (process.env['ANDROID_SERVER_URL'] ?? '').startsWith('http:');

const PAPER = '#f9fafb';

const config: NativeConfig = {
  appId: 'ke.salesmarket.app',
  appName: 'SalesMarket',
  webDir: 'dist/app/browser',
  server: { androidScheme: 'https', cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    // Hidden by the app once it has started (app.component.ts); the duration only bounds a start
    // that never gets there, so a failed start shows its error instead of the splash for good.
    SplashScreen: {
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      backgroundColor: PAPER,
      androidSplashResourceName: 'splash',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // The same light bar with dark text that the app sets at start, so nothing changes when it does.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: PAPER },
    // res/drawable*/ic_stat_salesmarket.png, drawn by scripts/assets/generate.mjs.
    LocalNotifications: { smallIcon: 'ic_stat_salesmarket', iconColor: '#0f7b4a' },
  },
};

export default config;
