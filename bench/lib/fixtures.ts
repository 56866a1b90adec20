// Documents the benchmarks work on, written through the channel as the app would write them.
import type { WriteData } from '@salesmarket/client/protocol';
import type { Account } from './accounts.ts';

export const initiatedQuery = {
  kind: 'query' as const,
  path: 'serviceRequests',
  where: [{ field: 'status', op: '==' as const, value: 'Initiated' }],
};

/** A sales need as the sales needs tab posts it. */
export function needData(owner: Account, id: string): WriteData {
  return {
    service: 'Sales Representative',
    title: `Sell solar lamps (${id})`,
    description: 'Door-to-door sales of solar lamps in Nairobi County.',
    commission: 12,
    createdAt: id,
    requestBy: owner.uid,
    requestByName: 'Bench',
    requestByPicture: '',
    applicants: 0,
    status: 'Initiated',
    providerName: 'N/A',
    providerPicture: '',
    statsViews: 0,
    statsLikes: 0,
    statsShares: 0,
  };
}

let lastId = 0;
/** Epoch-seconds ids, distinct within this process. */
export function epochId(): string {
  lastId = Math.max(lastId + 1, Math.floor(Date.now() / 1000));
  return String(lastId);
}
