// The stand-ins keep codes, sessions and tokens in memory: a restart of the server simply
// asks the tester to sign in again.
import type { Adapter, AdapterPayload } from 'oidc-provider';

/**
 * An entry stays in the map after `expiresAt` (milliseconds) until a lookup or a sweep removes it,
 * so readers go through `alive`.
 */
interface Entry {
  payload: AdapterPayload;
  expiresAt: number;
}

/**
 * All adapters from one factory share this map; the model name in front of each key keeps equal
 * ids of two models apart.
 */
export function memoryAdapterFactory(): (model: string) => Adapter {
  const entries = new Map<string, Entry>();
  // An entry counts as expired from the very millisecond of `expiresAt`, and is dropped when
  // looked up.
  const alive = (key: string): Entry | undefined => {
    const e = entries.get(key);
    if (e && e.expiresAt <= Date.now()) {
      entries.delete(key);
      return undefined;
    }
    return e;
  };
  const sweep = () => {
    const now = Date.now();
    for (const [k, e] of entries) if (e.expiresAt <= now) entries.delete(k);
  };
  return (model: string): Adapter => {
    const key = (id: string) => `${model}:${id}`;
    const findBy = (field: 'uid' | 'userCode', value: string) => {
      for (const [k, e] of entries) if (k.startsWith(model + ':') && e.payload[field] === value && alive(k)) return e.payload;
      return undefined;
    };
    return {
      async upsert(id, payload, expiresIn) {
        // The sweep removes expired entries only, so 10,000 is the size that triggers it and not a
        // limit.
        if (entries.size > 10_000) sweep();
        entries.set(key(id), { payload, expiresAt: Date.now() + (expiresIn ?? 3600) * 1000 });
      },
      async find(id) {
        return alive(key(id))?.payload;
      },
      async findByUid(uid) {
        return findBy('uid', uid);
      },
      async findByUserCode(userCode) {
        return findBy('userCode', userCode);
      },
      async consume(id) {
        const e = alive(key(id));
        // The stored payload is changed in place, in seconds, and the entry keeps its expiry.
        if (e) e.payload.consumed = Math.floor(Date.now() / 1000);
      },
      async destroy(id) {
        entries.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        // Runs over the keys of every model, since one grant can own entries of several.
        for (const [k, e] of entries) if (e.payload.grantId === grantId) entries.delete(k);
      },
    };
  };
}
