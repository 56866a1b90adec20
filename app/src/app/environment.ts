// Build-time settings compiled into the app; deployment settings come from config.json instead.
export interface Environment {
  production: boolean;
  defaultLang: string;
  currency: { code: string; display: 'symbol' | 'code' | 'symbol-narrow'; digitsInfo: string };
  /**
   * The server of the phone app, whose page comes from the app package instead of the server
   * ("" when the build names none). A page in a browser always talks to the server it came from.
   */
  nativeServerUrl: string;
}

// Compiled in by `npm run android:sync` (app/scripts/android-sync.mjs), from ANDROID_SERVER_URL.
declare const ANDROID_SERVER_URL: string | undefined;

export const environment: Environment = {
  production: true,
  defaultLang: 'en',
  currency: { code: 'KES', display: 'symbol', digitsInfo: '1.2-2' },
  nativeServerUrl: typeof ANDROID_SERVER_URL === 'string' ? ANDROID_SERVER_URL : '',
};
