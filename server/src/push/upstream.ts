// Forwarding to a real push service: the message goes on in the same REST format, with a
// single device named in `include_player_ids`, the way that service addresses devices. Its
// answers and failures reach the server log only.
import { ID_PATTERN } from '@salesmarket/client/protocol';
import type { Settings } from '../settings.ts';
import type { CheckedMessage } from './message.ts';
import { appPushSentences, pushText } from '../util/recipient-texts.ts';

export interface Upstream {
  /** Sends the message on without waiting; `isDevice` tells device ids from segment names. */
  forward(msg: CheckedMessage, isDevice: (entry: string) => boolean): void;
}

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOTIFICATIONS_PATH = '/api/v1/notifications';

/** The service's REST host, or its full notifications address. */
export function upstreamAddress(url: string): string {
  const u = new URL(url);
  if (u.pathname === '' || u.pathname === '/') u.pathname = NOTIFICATIONS_PATH;
  return u.toString();
}

export function createUpstream(settings: Settings, log: Log, fetchImpl: typeof fetch = fetch): Upstream | null {
  const { upstreamUrl, upstreamKey, appId } = settings.push;
  if (!upstreamUrl) return null;
  const address = upstreamAddress(upstreamUrl);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (upstreamKey) headers.authorization = `Basic ${upstreamKey}`;

  const post = async (body: Record<string, unknown>) => {
    try {
      const res = await fetchImpl(address, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(15_000) });
      const answer = (await res.text()).slice(0, 500);
      if (res.ok) log.info({ status: res.status, answer }, 'push service accepted a message');
      else log.warn({ status: res.status, answer }, 'push service refused a message');
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'push service could not be reached');
    }
  };

  return {
    forward(msg, isDevice) {
      // The app's own messages also in Kiswahili, which that service shows to phones set to it.
      const sentences = appPushSentences(msg.heading, msg.content);
      const base = {
        app_id: appId,
        headings: sentences ? { en: msg.heading, sw: pushText('sw', sentences.title) } : { en: msg.heading },
        contents: sentences ? { en: msg.content, sw: pushText('sw', sentences.body) } : { en: msg.content },
        ...(msg.data ? { data: msg.data } : {}),
      };
      const devices = msg.targets.filter((t) => isDevice(t) || (UUID.test(t) && ID_PATTERN.test(t)));
      const segments = msg.targets.filter((t) => !devices.includes(t));
      if (segments.length) void post({ ...base, included_segments: segments });
      if (devices.length) void post({ ...base, include_player_ids: devices });
    },
  };
}
