// Who may send which push message. The server's REST key sends anything; a signed-in user only
// the app's two messages: "new sales need" once for a sales need it saved a short while ago, and
// "new salesperson" to the device of a business on whose need it applied. The relay gathers the
// facts from the store; the functions here decide on them.
import { APP_PUSH, type DocSnapshot } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';

export const REFUSED_TEXT =
  'Signed-in users may send only the app\'s own push messages: "new sales need" to the salespersons, ' +
  'and "new salesperson" to the business whose sales need they applied for.';
export const REFUSED_TARGET = 'You may send "new salesperson" only to the device of a business whose sales need you applied for.';
export const REFUSED_NEED = 'You may send "new sales need" once for each sales need you saved in the last 30 minutes.';

/** How long after a need was made its owner may still announce it (typing the form included). */
export const NEED_PUSH_WINDOW_MS = 30 * 60_000;
/** Clocks of phones run ahead; a need made "in the future" by this much still counts as new. */
const CLOCK_SKEW_MS = 5 * 60_000;

export interface PushMessageShape {
  heading: string;
  content: string;
  targets: readonly string[];
  data: unknown;
}

export type AppPush = { kind: 'need' } | { kind: 'applicant'; device: string; title: string };

/** Which of the app's two messages a user's message is; refused when it is neither, word for word. */
export function appPushOf(msg: PushMessageShape): AppPush {
  const { newSalesNeed, newSalesperson } = APP_PUSH;
  if (msg.data === undefined && msg.targets.length === 1) {
    if (msg.heading === newSalesNeed.heading && msg.content === newSalesNeed.content && msg.targets[0] === newSalesNeed.segment) return { kind: 'need' };
    if (msg.heading === newSalesperson.heading && msg.content.startsWith(newSalesperson.contentPrefix)) {
      return { kind: 'applicant', device: msg.targets[0], title: msg.content.slice(newSalesperson.contentPrefix.length) };
    }
  }
  throw new AppError('permission-denied', REFUSED_TEXT);
}

/** The needs of `uid` that a "new sales need" from it may announce, newest first. */
export function announceableNeeds(uid: string, needs: readonly DocSnapshot[], nowMs: number): string[] {
  const made = (d: DocSnapshot) => {
    const at = d.data?.createdAt;
    return Number(typeof at === 'string' && /^\d{1,12}$/.test(at) ? at : d.id) * 1000;
  };
  return needs
    .filter((d) => d.data?.requestBy === uid && d.data.status === 'Initiated')
    .filter((d) => nowMs - NEED_PUSH_WINDOW_MS <= made(d) && made(d) <= nowMs + CLOCK_SKEW_MS)
    .sort((a, b) => made(b) - made(a))
    .map((d) => d.id);
}

/** Whether one of the device owner's `needs` is titled `title`: the one a "new salesperson" may speak of. */
export function needsTitled(needs: readonly DocSnapshot[], owner: string, title: string): string[] {
  return needs.filter((d) => d.data?.requestBy === owner && d.data.title === title).map((d) => d.path);
}

/** Where the server records that a need was announced, so that it is announced once. */
export const announcementPath = (needId: string) => `serviceRequests/${needId}/pushes/newSalesNeed`;
