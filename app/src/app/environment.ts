// Build-time settings compiled into the app; deployment settings come from config.json instead.
export interface Environment {
  production: boolean;
  defaultLang: string;
  currency: { code: string; display: 'symbol' | 'code' | 'symbol-narrow'; digitsInfo: string };
}

export const environment: Environment = {
  production: true,
  defaultLang: 'en',
  currency: { code: 'KES', display: 'symbol', digitsInfo: '1.2-2' },
};
