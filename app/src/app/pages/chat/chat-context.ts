// What the chat says about itself: which need, and with whom; and where a sender's address may wrap.
import type { ServiceRequest } from '../../models/service-request';

export interface ChatContext {
  title: string;
  /** The other side's name; "" while nobody is accepted. */
  other: string;
}

/** The business talks with its accepted salesperson, the salesperson with the business. */
export function chatContext(need: Partial<ServiceRequest> | undefined, uid: string | undefined): ChatContext {
  const title = need?.title?.trim() ?? '';
  if (!need) return { title, other: '' };
  const mine = !!uid && need.requestBy === uid;
  const name = (mine ? need.providerName : need.requestByName)?.trim() ?? '';
  // "N/A" is what a need holds while no salesperson is accepted: not a person.
  return { title, other: mine && name === 'N/A' ? '' : name };
}

/** The address as two parts, the second from the "@" on, so that a narrow bubble wraps there. */
export function addressParts(address: string): [string, string] {
  const at = address.indexOf('@');
  return at > 0 ? [address.slice(0, at), address.slice(at)] : [address, ''];
}
