// Addresses from profiles open in the device's browser only when they are web pages: any other
// scheme (javascript:, data:, file:, intent:, ...) could run code in the app or reach the device.
import { _ } from '@ngx-translate/core';

export const NOT_A_WEB_ADDRESS = _('Only web addresses that start with http:// or https:// can be opened.');

/** True when `address`, exactly as stored, is an http or https address. */
export function isWebAddress(address: string | null | undefined): address is string {
  if (typeof address !== 'string' || !/^https?:\/\/[^\s/?#]/i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
