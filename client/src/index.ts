// Client library of the SalesMarket backend: documents with live reads, accounts, files, push.
export * from './protocol.js';
export type {
  WriteData,
  KeyValueStorage,
  BackendOptions,
  Backend,
  Store,
  DocSnap,
  DocRef,
  Query,
  QueryChange,
  QuerySnap,
  CollectionRef,
  WriteBatch,
  Auth,
  Files,
  Phone,
  Connection,
  RestoredWrite,
} from './types.js';
export { normalisePhone, NOT_A_PHONE_NUMBER } from './phone-number.js';
export { BackendError } from './backend-error.js';
export { serverTimestamp, increment } from './sentinels.js';
export { connectBackend } from './backend.js';
export { indexedDbCache, type DocumentCache, type CachedDoc } from './document-cache.js';
export type { PushDevice, PushIds, PushRegistrationInput } from './push.js';
export { commissionOf, commissionPercent, type WalletRecord, type WalletStatus, type WalletSummary, type WalletRequests } from './wallet.js';
