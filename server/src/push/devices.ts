// The registry of push devices: each device by id, with its user, tags and what waits for it,
// and the segments (devices by their `userType` tag) that messages name.
import type { StoredDevice } from './storage.ts';

export type Device = StoredDevice;

const SEGMENT_TAG = 'userType';
/** Devices one user keeps; a new one beyond this replaces the user's oldest. */
const DEVICES_PER_USER = 10;

export class DeviceRegistry {
  private readonly devices = new Map<string, Device>();
  private readonly segments = new Map<string, Set<string>>();

  get(id: string): Device | undefined {
    return this.devices.get(id);
  }

  has(id: string): boolean {
    return this.devices.has(id);
  }

  values(): IterableIterator<Device> {
    return this.devices.values();
  }

  get size(): number {
    return this.devices.size;
  }

  /** Adds a device, filing it in the segment its tags name. */
  add(device: Device, tags: Record<string, string> = device.tags): void {
    device.tags = {};
    this.devices.set(device.id, device);
    this.setTags(device, tags);
  }

  setTags(device: Device, tags: Record<string, string>): void {
    const before = device.tags[SEGMENT_TAG];
    device.tags = { ...tags };
    const after = device.tags[SEGMENT_TAG];
    if (before === after) return;
    if (before !== undefined) this.segments.get(before)?.delete(device.id);
    if (after !== undefined) {
      let set = this.segments.get(after);
      if (!set) this.segments.set(after, (set = new Set()));
      set.add(device.id);
    }
  }

  /** The devices of `uid` (but `keep`) that must go so that it keeps at most its share. */
  surplusOf(uid: string, keep: string): Device[] {
    const mine = [...this.devices.values()].filter((d) => d.uid === uid && d.id !== keep);
    if (mine.length < DEVICES_PER_USER) return [];
    mine.sort((a, b) => a.registeredAt - b.registeredAt);
    return mine.slice(0, mine.length - DEVICES_PER_USER + 1);
  }

  remove(device: Device): void {
    this.devices.delete(device.id);
    const tag = device.tags[SEGMENT_TAG];
    if (tag !== undefined) this.segments.get(tag)?.delete(device.id);
  }

  /** The device ids a message target stands for: the device itself, or the segment's devices. */
  recipientsOf(target: string): Iterable<string> {
    return this.devices.has(target) ? [target] : (this.segments.get(target) ?? []);
  }
}
