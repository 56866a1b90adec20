// The own phone number and its verification by texted code (the server keeps the code).
import { HTTP } from './protocol.js';
import type { Http } from './http.js';
import type { Phone } from './types.js';

export function createPhone(http: Http, token: () => string | null): Phone {
  return {
    async sendCode(phone?: string): Promise<string> {
      const res = await http.request<{ phone: string }>('POST', HTTP.phoneCode, phone === undefined ? {} : { phone }, token());
      return res.phone;
    },
    async verify(code: string): Promise<void> {
      await http.request('POST', HTTP.phoneVerify, { code }, token());
    },
  };
}
