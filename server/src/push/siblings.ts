// What the push relays of several server processes tell each other over the bus, so that every
// process knows every device, where it is connected, and how much each user has sent.
import type { WebPushSubscription } from '@salesmarket/client/protocol';
import type { Device } from './devices.ts';

/** What the relays of several processes tell each other (see `fromSibling`). */
export interface DeviceWire {
  id: string;
  tokenHash: string;
  uid: string;
  tags: Record<string, string>;
  email: string | null;
  webPush: WebPushSubscription | null;
  registeredAt: number;
}

export type SiblingMessage =
  | { k: 'device'; from: string; d: DeviceWire }
  /** A process that just started asks the others for what they know... */
  | { k: 'sync' }
  /** ...and each answers with its devices, and whether they are connected to it. */
  | { k: 'known'; from: string; d: DeviceWire; live: boolean }
  | { k: 'live'; from: string; id: string; on: boolean }
  | { k: 'deliver'; ids: string[]; json: string }
  | { k: 'opened'; id: string; deviceId: string }
  | { k: 'sent'; uid: string; at: number };

export function wire(device: Device): DeviceWire {
  return {
    id: device.id,
    tokenHash: device.tokenHash.toString('hex'),
    uid: device.uid,
    tags: device.tags,
    email: device.email,
    webPush: device.webPush,
    registeredAt: device.registeredAt,
  };
}
