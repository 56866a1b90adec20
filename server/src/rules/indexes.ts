// Which queries the store answers through an index, per collection. A query is served by an
// index when its `==` fields are exactly the index's `equal` fields and it orders by the
// index's `order` field (or neither orders); `!=` filters are checked on what the index reads.
// Any other query is still answered, by reading the whole collection, and logged once.

export interface IndexDeclaration {
  /** Collection path; `{name}` stands for any document id, e.g. `userProfile/{uid}/notifications`. */
  collection: string;
  equal: readonly string[];
  order?: string;
}

export const INDEXES: readonly IndexDeclaration[] = [
  { collection: 'serviceRequests', equal: ['status'] },
  { collection: 'serviceRequests', equal: ['status'], order: 'createdAt' },
  { collection: 'serviceRequests', equal: ['service', 'status'] },
  { collection: 'serviceRequests', equal: ['service', 'status'], order: 'createdAt' },
  { collection: 'serviceRequests', equal: ['requestBy'] },
  { collection: 'serviceRequests', equal: ['requestBy'], order: 'createdAt' },
  { collection: 'serviceRequests', equal: ['provider'] },
  { collection: 'serviceRequests', equal: ['provider'], order: 'createdAt' },
  { collection: 'serviceRequests', equal: [], order: 'createdAt' },
  { collection: 'serviceRequests/{id}/applications', equal: ['provider'] },
  { collection: 'serviceRequests/{id}/messages', equal: [], order: 'createdAt' },
  // The sales force lists providers.
  { collection: 'userProfile', equal: ['userType'] },
  // The push relay finds the owner of a device that another push service registered.
  { collection: 'userProfile', equal: ['playerID'] },
  { collection: 'userProfile/{uid}/notifications', equal: [], order: 'createdAt' },
  { collection: 'userProfile/{uid}/notifications', equal: ['status'], order: 'createdAt' },
  { collection: 'countyList', equal: ['country'] },
  // The wallet's history, and the M-Pesa requests still waiting (ledger/wallet.ts).
  { collection: 'wallets/{uid}/records', equal: [], order: 'createdAt' },
  { collection: 'mpesaRequests', equal: ['state'] },
  { collection: 'mpesaRequests', equal: ['uid', 'state'] },
];
