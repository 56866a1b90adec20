// Checks of what reaches the push relay from outside: a message in the push service's REST
// format, and a device's registration. Shape and sizes only; who may send what is a rule.
import { FIELD_PATTERN, ID_PATTERN, PUSH_LIMITS, type Sentence, type Value, type WebPushSubscription } from '@salesmarket/client/protocol';
import { AppError, say } from '../errors.ts';

/**
 * The refusals in this file are built here, so they share the code "invalid-argument": the REST
 * side answers it with status 400, and the relay's register turns it into an error on the channel.
 */
const invalid = (message: string | Sentence) => new AppError('invalid-argument', message);

/**
 * Used for an empty list and for a list with a null or empty entry, since a sender who looked up a
 * device id and found none sends [null].
 */
export const NO_RECIPIENT = 'The message names no recipient: included_segments must hold a segment or a device id.';

/**
 * Type and emptiness are tested before the length, so v.length is read from a string only. A text
 * of exactly max characters passes; `what` names the field in the sentence.
 */
function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string' || v.length === 0) throw invalid(say('{{what}} must be a text.', { what }));
  if (v.length > max) throw invalid(say('{{what}} may be at most {{max}} characters long.', { what, max }));
  return v;
}

/**
 * A second language is refused and not dropped: { en: "Hi", fr: "Salut" } fails on the key count,
 * so a sender learns that only "en" is taken. Arrays need their own test because typeof gives
 * "object" for them too.
 */
function enText(v: unknown, key: 'headings' | 'contents', max: number): string {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(say('"{{key}}" must be an object with the key "en".', { key }));
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== 'en') throw invalid(say('"{{key}}" must hold exactly one key, "en".', { key }));
  return text((v as { en: unknown }).en, `"${key}.en"`, max);
}

export interface CheckedMessage {
  heading: string;
  content: string;
  targets: string[];
  data: Record<string, Value> | undefined;
}

/** The REST body as given, checked for shape and size. */
export function checkMessage(body: unknown, appId: string): CheckedMessage {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The message must be a JSON object.');
  const b = body as Record<string, unknown>;
  // A key outside the list is an error and not ignored, so a sender who addresses devices by
  // another field learns that the field has no effect here.
  const unknownKeys = Object.keys(b).filter((k) => !['app_id', 'headings', 'contents', 'included_segments', 'data'].includes(k));
  if (unknownKeys.length) throw invalid(say('The message holds keys this server does not take: {{keys}}.', { keys: unknownKeys.join(', ') }));
  // A missing app_id fails here as well, since undefined never equals the app's id.
  if (b.app_id !== appId) throw invalid('"app_id" does not name this app.');
  const heading = enText(b.headings, 'headings', PUSH_LIMITS.heading);
  const content = enText(b.contents, 'contents', PUSH_LIMITS.content);
  const segs = b.included_segments;
  if (!Array.isArray(segs) || segs.length === 0) throw invalid(NO_RECIPIENT);
  // The limit counts entries as sent, before duplicates are removed below.
  if (segs.length > PUSH_LIMITS.targets) throw invalid(say('"included_segments" may name at most {{max}} recipients.', { max: PUSH_LIMITS.targets }));
  // This has to come before the length test, whose cast to string relies on it.
  if (segs.some((s) => typeof s !== 'string' || s.length === 0)) throw invalid(NO_RECIPIENT);
  if (segs.some((s) => (s as string).length > PUSH_LIMITS.deviceId)) throw invalid('A segment or device id is too long.');
  let data: Record<string, Value> | undefined;
  if (b.data !== undefined) {
    if (typeof b.data !== 'object' || b.data === null || Array.isArray(b.data)) throw invalid('"data" must be an object.');
    // The size is that of the data serialized again, in characters and not bytes, so spacing in
    // the request does not count.
    if (JSON.stringify(b.data).length > PUSH_LIMITS.data) throw invalid(say('"data" may be at most {{max}} characters of JSON.', { max: PUSH_LIMITS.data }));
    data = b.data as Record<string, Value>;
  }
  // Each target is kept once, in the order of its first appearance: ["a", "b", "a"] becomes ["a",
  // "b"].
  return { heading, content, targets: [...new Set(segs as string[])], data };
}

/**
 * For email and webPush the result keeps undefined apart from null: the relay leaves the stored
 * value alone on undefined and clears it on null. Tags left undefined keep the device's present
 * ones.
 */
export function checkRegistration(raw: unknown): {
  deviceId: string;
  pushToken: string;
  tags: Record<string, string> | undefined;
  email: string | null | undefined;
  webPush: WebPushSubscription | null | undefined;
} {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('"device" must be an object.');
  const d = raw as Record<string, unknown>;
  if (typeof d.deviceId !== 'string' || !ID_PATTERN.test(d.deviceId)) {
    throw invalid('"deviceId" must be 1 to 128 letters, digits, "_" or "-".');
  }
  const { min, max } = PUSH_LIMITS.pushToken;
  if (typeof d.pushToken !== 'string' || d.pushToken.length < min || d.pushToken.length > max) {
    throw invalid(say('"pushToken" must be a text of {{min}} to {{max}} characters.', { min, max }));
  }
  let tags: Record<string, string> | undefined;
  if (d.tags !== undefined) {
    if (typeof d.tags !== 'object' || d.tags === null || Array.isArray(d.tags)) throw invalid('"tags" must be an object of texts.');
    const entries = Object.entries(d.tags);
    if (entries.length > PUSH_LIMITS.tags) throw invalid(say('A device may carry at most {{max}} tags.', { max: PUSH_LIMITS.tags }));
    for (const [k, v] of entries) {
      // The name is cut to 40 characters in the sentence because a name that failed the pattern
      // can be of any length.
      if (!FIELD_PATTERN.test(k)) throw invalid(say('"{{tag}}" is not a valid tag name.', { tag: k.slice(0, 40) }));
      if (typeof v !== 'string' || v.length > PUSH_LIMITS.tagLength)
        throw invalid(say('The tag "{{tag}}" must be a text of at most {{max}} characters.', { tag: k, max: PUSH_LIMITS.tagLength }));
    }
    tags = Object.fromEntries(entries) as Record<string, string>;
  }
  let email: string | null | undefined;
  if (d.email !== undefined && d.email !== null) {
    if (typeof d.email !== 'string' || d.email.length > 254) throw invalid('"email" must be an e-mail address.');
    email = d.email;
  } else email = d.email as null | undefined;
  let webPush: WebPushSubscription | null | undefined;
  if (d.webPush !== undefined && d.webPush !== null) {
    const w = d.webPush as Partial<WebPushSubscription>;
    // The order matters: each test makes the property reads after it possible. Null was ruled out
    // by the branch above for the subscription itself, but keys needs its own null test because
    // typeof null is "object".
    const ok =
      typeof w === 'object' &&
      typeof w.endpoint === 'string' &&
      w.endpoint.length <= 2048 &&
      /^https?:\/\//.test(w.endpoint) &&
      typeof w.keys === 'object' &&
      w.keys !== null &&
      typeof w.keys.p256dh === 'string' &&
      typeof w.keys.auth === 'string' &&
      w.keys.p256dh.length <= 200 &&
      w.keys.auth.length <= 100;
    if (!ok) throw invalid('"webPush" must be a Web Push subscription (endpoint and keys).');
    // Built anew from the three checked fields, so further properties a client sends along are not
    // stored with the device.
    webPush = { endpoint: w.endpoint!, keys: { p256dh: w.keys!.p256dh, auth: w.keys!.auth } };
  } else webPush = d.webPush as null | undefined;
  return { deviceId: d.deviceId, pushToken: d.pushToken, tags, email, webPush };
}
