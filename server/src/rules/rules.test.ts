// The access rules as a table: for each row, writes and reads that must pass and must fail,
// run through the real store so that "before" and "after" are what the transaction sees.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DocumentData, Filter, Target, WriteOp } from '@salesmarket/client/protocol';
import { AppError } from '../errors.ts';
import { admin, codeOf as outcome, freshStore, Recorder, settle, user, visitor } from '../testing/store.ts';
import type { Actor } from '../actor.ts';
import type { AdminWriteOp } from '../store/types.ts';
import { canRead, canReadFile, canWrite, canWriteFile, loadLookups, matchRule, RULES } from './index.ts';

const ts = { $sentinel: 'serverTimestamp' } as const;
const inc = (by: number) => ({ $sentinel: 'increment', by }) as const;
const u1 = user('u1'); // business, owner of need 100
const u2 = user('u2'); // salesperson accepted on need 100
const u3 = user('u3'); // another salesperson who applied
const u4 = user('u4'); // a stranger
const noEmail: Actor = { kind: 'user', user: { uid: 'u8', email: null, displayName: null } };
const u8 = user('u8'); // a salesperson with no history

const NEED = { requestBy: 'u1', status: 'Ongoing', applicants: 2, provider: 'u2', createdAt: '100', title: 'Sell water' };
const { provider: _accepted, ...OPEN_NEED } = { ...NEED, status: 'Initiated', providerName: 'N/A', createdAt: '300' };
const FIXTURE: Record<string, DocumentData> = {
  'userProfile/u1': { userID: 'u1', firstName: 'Ann', phone: '0712', pushToken: 'tok', email: 'u1@example.com', language: 'sw' },
  // A field that no user may write any more, kept from before.
  'userProfile/u2': { userID: 'u2', firstName: 'Ben', userType: 'provider', endorsements: 'Reliable' },
  'userProfile/000000-anonymous': { userID: '000000-anonymous', firstName: 'Guest' },
  // Stored wrongly (by hand): the profile under u6 names u2.
  'userProfile/u6': { userID: 'u2', firstName: 'Odd' },
  'userProfile/u3': { userID: 'u3', firstName: 'Cy', phone: '+254712345678', phoneStatus: 1, phoneVerified: 'yes' },
  'phoneVerifications/u1': { phone: '+254712345678', codeHash: 'ab', expiresAt: 1, wrong: 0, sent: [] },
  'userProfile/u1/private/phone': { phoneVerificationCode: 1234 },
  'userProfile/u1/logsAuthentication/1700000000': { login: '1700000000' },
  'userProfile/u1/notifications/1700000000': { notificationAt: '1700000000', message: 'hi', status: 'new' },
  'serviceRequests/100': NEED,
  'serviceRequests/100/applications/1700000001': { provider: 'u2', status: 'Accepted', acceptedAt: '1700000001' },
  'serviceRequests/100/applications/1700000002': { provider: 'u3', status: 'new', acceptedAt: '1700000002' },
  'serviceRequests/100/messages/m1': { msg: 'hello', from: 'u1', createdAt: 1 },
  // An open need of u1: u3 applied, u2 was rejected.
  'serviceRequests/300': OPEN_NEED,
  'serviceRequests/300/applications/1700000003': { provider: 'u3', status: 'new', acceptedAt: '1700000003' },
  'serviceRequests/300/applications/1700000004': { provider: 'u2', status: 'Rejected', acceptedAt: '1700000004' },
  'serviceRequests/300/appliedBy/u3': { acceptedAt: '1700000003' },
  'serviceRequests/300/appliedBy/u2': { acceptedAt: '1700000004' },
  // u5 applied too (before marks were kept).
  'serviceRequests/300/applications/1700000006': { provider: 'u5', status: 'new', acceptedAt: '1700000006' },
  // Needs of u1 that take nobody any more: stopped (Ongoing, nobody named), and open again with a salesperson.
  'serviceRequests/400': { ...OPEN_NEED, status: 'Ongoing', createdAt: '400' },
  'serviceRequests/400/applications/1700000007': { provider: 'u3', status: 'new', acceptedAt: '1700000007' },
  'serviceRequests/500': { ...OPEN_NEED, provider: 'u2', createdAt: '500' },
  'serviceRequests/500/applications/1700000008': { provider: 'u3', status: 'new', acceptedAt: '1700000008' },
  // An open need whose count is not a number.
  'serviceRequests/600': { ...OPEN_NEED, applicants: null, createdAt: '600' },
  // Stored by hand with empty owner and salesperson: a visitor (nobody) is not taken for either.
  'serviceRequests/800': { ...OPEN_NEED, requestBy: null, provider: null, createdAt: '800' },
  'serviceRequests/800/applications/1700000098': { provider: null, status: 'new', acceptedAt: '1700000098' },
  'serviceRequests/800/appliedBy/u3': { acceptedAt: '1700000097' },
  'serviceRequests/800/messages/m8': { msg: 'hello', from: 'u1', createdAt: 1 },
  'countryList/KE': { name: 'Kenya' },
  'appInfo/a': { name: 'About', description: 'x' },
};

/**
 * Gives the caller a store of its own, so a test that writes cannot disturb another. Tests that
 * change data call this themselves, while the read table shares one store.
 */
async function storeWithFixture() {
  const { store } = await freshStore();
  // The fixture is written as admin because it holds states that the rules refuse to users, such
  // as `phoneVerified: 'yes'`, a need that is already `Ongoing` and the `phoneVerifications`
  // documents. It goes in as one batch and is awaited, so no test starts on half a fixture.
  await store.write(
    admin,
    Object.entries(FIXTURE).map(([path, data]): WriteOp => ({ op: 'set', path, data })),
  );
  return store;
}

/**
 * A `set` replaces the whole document, so a row must repeat the fields that have to survive:
 * setting a profile without `userID` is refused. The cast lets rows send deliberately wrong data,
 * such as a number as a message.
 */
const set = (path: string, data: DocumentData | Record<string, unknown>): WriteOp => ({ op: 'set', path, data: data as DocumentData });
/**
 * An `update` touches just the named fields, so `{ firstName: 'x' }` keeps the stored `userID`.
 * The rules judge the document that results: changing `phone` alone on u3 is refused because the
 * stored `phoneVerified: 'yes'` would then vouch for a new number.
 */
const update = (path: string, data: Record<string, unknown>): WriteOp => ({ op: 'update', path, data: data as DocumentData });
/**
 * A `create` on a path that is taken ends in `already-exists`, even where the rules would refuse
 * the writer. A `set` on the same need by the same stranger gives `permission-denied`, so the two
 * helpers are not interchangeable in rows.
 */
const create = (path: string, data: Record<string, unknown>): WriteOp => ({ op: 'create', path, data: data as DocumentData });
/**
 * Here `path` is the collection and the id travels separately. The id is fixed so that a test can
 * read the result back at a known path; a second message in the same store needs another id, as
 * the sender address test shows with `other`.
 */
const add = (path: string, data: Record<string, unknown>): WriteOp => ({ op: 'add', path, id: 'newdoc', data: data as DocumentData });
/**
 * Returns the admin type, so the case tuple below has to hold `AdminWriteOp` even for rows where a
 * user sends the delete. Such a row checks what the store answers at run time: `ok` for one's own
 * notice, `invalid-argument` for a profile.
 */
const del = (path: string): AdminWriteOp => ({ op: 'delete', path });

const newNeed = (by: string, extra: Record<string, unknown> = {}) => ({ requestBy: by, status: 'Initiated', applicants: 0, createdAt: '200', ...extra });
const newApp = (by: string, extra: Record<string, unknown> = {}) => ({ provider: by, status: 'new', acceptedAt: '1700000009', ...extra });
const mark = (by: string, need = '300', appId = '1700000009') => create(`serviceRequests/${need}/appliedBy/${by}`, { acceptedAt: appId });
const count = (need = '300', by = 1) => update(`serviceRequests/${need}`, { applicants: inc(by) });
/** Applying as the app does: the application, its mark, its count and the owner's notice in one write. */
const apply = (by: string, need = '300', appId = '1700000009'): WriteOp[] => [
  create(`serviceRequests/${need}/applications/${appId}`, newApp(by, { acceptedAt: appId })),
  mark(by, need, appId),
  count(need),
  create(`userProfile/u1/notifications/${appId}`, note(appId)),
];
/** The application and its mark, without the count and the notice. */
const applied = (by: string) => apply(by).slice(0, 2);
const accept = (appId: string, provider: string, need = '300'): WriteOp[] => [
  update(`serviceRequests/${need}/applications/${appId}`, { status: 'Accepted' }),
  update(`serviceRequests/${need}`, { provider, providerName: 'C', providerPicture: 'p', status: 'Ongoing' }),
];
const note = (id: string, extra: Record<string, unknown> = {}) => ({
  notificationAt: id,
  message: 'salesperson Ben applied for your job listing',
  status: 'new',
  ...extra,
});
const msg = (from: string, extra: Record<string, unknown> = {}) => ({ msg: 'hi there', from, createdAt: ts, ...extra });

type WriteCase = [name: string, actor: Actor, ops: AdminWriteOp[], expect: string];
/**
 * A single document the actor may not read ends in an error, while a readable path with nothing
 * stored gives an entry without data.
 */
const doc = (path: string): Target => ({ kind: 'doc', path });
/**
 * The `where` key is left out altogether when a case has no filters, so an unfiltered target
 * carries no `where: undefined`.
 */
const query = (path: string, where?: Filter[]): Target => ({ kind: 'query', path, ...(where ? { where } : {}) });

const WRITES: Record<string, WriteCase[]> = {
  'userProfile/{uid}': [
    ['owner creates own profile', user('u9'), [create('userProfile/u9', { userID: 'u9', firstName: '' })], 'ok'],
    ['owner updates fields', u1, [update('userProfile/u1', { firstName: 'Anne', phone: 1234 })], 'ok'],
    ['owner sets whole profile keeping userID', u1, [set('userProfile/u1', { userID: 'u1', firstName: 'A' })], 'ok'],
    ['userID other than the uid', user('u9'), [create('userProfile/u9', { userID: 'u1' })], 'permission-denied'],
    ['profile without userID', user('u9'), [create('userProfile/u9', { firstName: 'x' })], 'permission-denied'],
    ['owner changes userID', u1, [update('userProfile/u1', { userID: 'u2' })], 'permission-denied'],
    ['set dropping userID', u1, [set('userProfile/u1', { firstName: 'A' })], 'permission-denied'],
    ['someone else edits it', u2, [update('userProfile/u1', { firstName: 'x' })], 'permission-denied'],
    // Each of the owner checks on its own.
    ['a profile under another id, naming oneself', user('u9'), [create('userProfile/u7', { userID: 'u9' })], 'permission-denied'],
    ['someone edits a profile that names them, under another id', u2, [update('userProfile/u6', { firstName: 'x' })], 'permission-denied'],
    ['the owner of a profile that names someone else edits it', user('u6'), [update('userProfile/u6', { firstName: 'x' })], 'permission-denied'],
    ['the owner of a profile that names someone else puts its own id in', user('u6'), [update('userProfile/u6', { userID: 'u6' })], 'permission-denied'],
    ['verified owner writes another verification value', u3, [update('userProfile/u3', { phoneVerified: 'true' })], 'permission-denied'],
    ['visitor creates one', visitor, [create('userProfile/u9', { userID: 'u9' })], 'permission-denied'],
    ['the visitor profile', user('000000-anonymous'), [update('userProfile/000000-anonymous', { firstName: 'x' })], 'permission-denied'],
    // The e-mail address on a profile is the account's own.
    ['owner writes its account address', u1, [update('userProfile/u1', { email: 'u1@example.com' })], 'ok'],
    ['new profile with its account address', user('u9'), [create('userProfile/u9', { userID: 'u9', email: 'u9@example.com' })], 'ok'],
    ['an account without an address writes an empty one', noEmail, [create('userProfile/u8', { userID: 'u8', email: '' })], 'ok'],
    ["owner writes another user's address", u1, [update('userProfile/u1', { email: 'u2@example.com' })], 'permission-denied'],
    ["new profile with another user's address", user('u9'), [create('userProfile/u9', { userID: 'u9', email: 'u1@example.com' })], 'permission-denied'],
    ['set with the address in other letters', u1, [set('userProfile/u1', { userID: 'u1', email: 'U1@example.com' })], 'permission-denied'],
    ['an account without an address claims one', noEmail, [create('userProfile/u8', { userID: 'u8', email: 'u1@example.com' })], 'permission-denied'],
    ['owner chooses its user type', u2, [update('userProfile/u2', { userType: 'user' })], 'ok'],
    ['owner marks the phone unverified', u1, [update('userProfile/u1', { phone: '+254700000000', phoneStatus: 1, phoneVerified: 'no' })], 'ok'],
    ['owner marks the own phone verified', u1, [update('userProfile/u1', { phoneVerified: 'yes' })], 'permission-denied'],
    ['owner creates a profile already verified', user('u9'), [create('userProfile/u9', { userID: 'u9', phoneVerified: 'yes' })], 'permission-denied'],
    ['owner writes another verification value', u1, [update('userProfile/u1', { phoneVerified: 'true' })], 'permission-denied'],
    ['verified owner edits other fields', u3, [update('userProfile/u3', { firstName: 'Cyrus' })], 'ok'],
    ['verified owner sets the whole profile, same phone', u3, [set('userProfile/u3', { userID: 'u3', phone: '+254712345678', phoneVerified: 'yes' })], 'ok'],
    ['verified owner changes the number, still verified', u3, [update('userProfile/u3', { phone: '+254799999999' })], 'permission-denied'],
    ['verified owner changes the number, unverified', u3, [update('userProfile/u3', { phone: '+254799999999', phoneVerified: 'no' })], 'ok'],
    ["another user verifies someone's phone", u2, [update('userProfile/u1', { phoneVerified: 'yes' })], 'permission-denied'],
    ['the server verifies a phone', admin, [update('userProfile/u1', { phoneVerified: 'yes' })], 'ok'],
    ['owner chooses Kiswahili', u1, [update('userProfile/u1', { language: 'sw' })], 'ok'],
    ['owner creates its profile in English', user('u9'), [create('userProfile/u9', { userID: 'u9', language: 'en' })], 'ok'],
    ['owner names a language the app lacks', u1, [update('userProfile/u1', { language: 'fr' })], 'invalid-argument'],
    ['owner creates a profile in a language the app lacks', user('u9'), [create('userProfile/u9', { userID: 'u9', language: 'xx' })], 'invalid-argument'],
    ["someone else sets the owner's language", u2, [update('userProfile/u1', { language: 'sw' })], 'permission-denied'],
    ["the visitor sets the owner's language", visitor, [update('userProfile/u1', { language: 'sw' })], 'permission-denied'],
  ],
  'phoneVerifications/{uid} (server only)': [
    ['owner writes an own code', u1, [set('phoneVerifications/u1', { phone: '+254712345678', codeHash: 'cd' })], 'permission-denied'],
    ['owner resets the wrong count', u1, [update('phoneVerifications/u1', { wrong: 0 })], 'permission-denied'],
    ['another user writes one', u2, [set('phoneVerifications/u1', { codeHash: 'cd' })], 'permission-denied'],
    ['visitor writes one', visitor, [set('phoneVerifications/u9', { codeHash: 'cd' })], 'permission-denied'],
    ['a user clears the count of a number', u1, [set('phoneCodeTargets/254712345678', { sent: [] })], 'permission-denied'],
  ],
  'userProfile/{uid}/private/*': [
    ['owner writes', u1, [set('userProfile/u1/private/phone', { phoneVerificationCode: 4321 })], 'ok'],
    ['owner updates', u1, [update('userProfile/u1/private/phone', { phoneVerificationCode: 4321 })], 'ok'],
    ['another user writes', u2, [set('userProfile/u1/private/phone', { phoneVerificationCode: 1 })], 'permission-denied'],
    ['another user creates one', u2, [create('userProfile/u1/private/other', { a: 1 })], 'permission-denied'],
    ['visitor writes', visitor, [set('userProfile/u1/private/phone', { phoneVerificationCode: 1 })], 'permission-denied'],
  ],
  'userProfile/{uid}/logsAuthentication/{id}': [
    ['owner creates', u1, [create('userProfile/u1/logsAuthentication/1700000005', { login: '1700000005' })], 'ok'],
    ['owner overwrites', u1, [set('userProfile/u1/logsAuthentication/1700000000', { login: 'x' })], 'permission-denied'],
    ['owner updates', u1, [update('userProfile/u1/logsAuthentication/1700000000', { login: 'x' })], 'permission-denied'],
    ['another user creates', u2, [create('userProfile/u1/logsAuthentication/1700000005', { login: '1700000005' })], 'permission-denied'],
  ],
  'userProfile/{uid}/notifications/{id}': [
    ['an applicant tells the business in the write that applies', u4, apply('u4'), 'ok'],
    ['the owner notes one for itself', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005'))], 'ok'],
    ['set of a new one by the owner', u1, [set('userProfile/u1/notifications/1700000006', note('1700000006'))], 'ok'],
    ['500 characters', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { message: 'x'.repeat(500) }))], 'ok'],
    ['a signed-in user with no reason notifies another', u2, [create('userProfile/u1/notifications/1700000005', note('1700000005'))], 'permission-denied'],
    ['a notice under a profile of nobody', u4, [create('userProfile/nobody/notifications/1700000005', note('1700000005'))], 'permission-denied'],
    [
      'an applicant notifies someone other than the business',
      u4,
      [...applied('u4'), count(), create('userProfile/u2/notifications/1700000009', note('1700000009'))],
      'permission-denied',
    ],
    [
      "an applicant's notice under another second",
      u4,
      [...applied('u4'), count(), create('userProfile/u1/notifications/1700000008', note('1700000008'))],
      'permission-denied',
    ],
    ['the notice before the application', u4, [apply('u4')[3], ...apply('u4').slice(0, 3)], 'permission-denied'],
    ['an extra field', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { padding: 'x'.repeat(400_000) }))], 'permission-denied'],
    ['a field missing', u1, [create('userProfile/u1/notifications/1700000005', { notificationAt: '1700000005', status: 'new' })], 'permission-denied'],
    ['id differs from notificationAt', u1, [create('userProfile/u1/notifications/1700000005', note('1700000006'))], 'permission-denied'],
    ['status other than new', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { status: 'read' }))], 'permission-denied'],
    ['message too long', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { message: 'x'.repeat(501) }))], 'permission-denied'],
    ['message empty', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { message: '' }))], 'permission-denied'],
    ['message not a text', u1, [create('userProfile/u1/notifications/1700000005', note('1700000005', { message: 5 }))], 'permission-denied'],
    ['overwrite an existing one', u1, [set('userProfile/u1/notifications/1700000000', note('1700000000'))], 'permission-denied'],
    ['visitor notifies', visitor, [create('userProfile/u1/notifications/1700000005', note('1700000005'))], 'permission-denied'],
    ['owner deletes its own notice', u1, [del('userProfile/u1/notifications/1700000000')], 'ok'],
    ['another user deletes it', u2, [del('userProfile/u1/notifications/1700000000')], 'permission-denied'],
    ['visitor deletes it', visitor, [del('userProfile/u1/notifications/1700000000')], 'permission-denied'],
    ['owner updates one', u1, [update('userProfile/u1/notifications/1700000000', { status: 'new' })], 'permission-denied'],
    ['visitor creates one', visitor, [create('userProfile/u1/notifications/1700000005', note('1700000005'))], 'permission-denied'],
  ],
  'serviceRequests/{id}': [
    ['signed-in user posts a need', u4, [create('serviceRequests/200', newNeed('u4'))], 'ok'],
    ['owner sets over own need', u1, [set('serviceRequests/100', { ...NEED, title: 'new' })], 'ok'],
    ['owner accepts an applicant in one write', u1, accept('1700000003', 'u3'), 'ok'],
    ['owner stops applications', u1, [update('serviceRequests/300', { status: 'Ongoing' })], 'ok'],
    ['requestBy someone else', u4, [create('serviceRequests/200', newNeed('u1'))], 'permission-denied'],
    ['status other than Initiated', u4, [create('serviceRequests/200', newNeed('u4', { status: 'Ongoing' }))], 'permission-denied'],
    ['applicants not 0', u4, [create('serviceRequests/200', newNeed('u4', { applicants: 3 }))], 'permission-denied'],
    ['a new need that names a provider', u4, [create('serviceRequests/200', newNeed('u4', { provider: 'u3' }))], 'permission-denied'],
    ['visitor posts', visitor, [create('serviceRequests/200', newNeed('u4'))], 'permission-denied'],
    ['visitor posts a need of nobody', visitor, [create('serviceRequests/200', { ...newNeed('u4'), requestBy: null })], 'permission-denied'],
    ['applying to a need whose count is not a number', u4, apply('u4', '600'), 'permission-denied'],
    ["create over another user's need", u4, [create('serviceRequests/100', newNeed('u4'))], 'already-exists'],
    ["set over another user's need", u4, [set('serviceRequests/100', newNeed('u4'))], 'permission-denied'],
    ['owner changes requestBy', u1, [update('serviceRequests/100', { requestBy: 'u4' })], 'permission-denied'],
    ['owner changes createdAt', u1, [update('serviceRequests/100', { createdAt: '1' })], 'permission-denied'],
    ['owner names someone who never applied', u1, [update('serviceRequests/300', { provider: 'u4', status: 'Ongoing' })], 'permission-denied'],
    ['owner names an applicant without accepting it', u1, [update('serviceRequests/300', { provider: 'u3', status: 'Ongoing' })], 'permission-denied'],
    ['owner accepts one applicant and names another', u1, [accept('1700000003', 'u3')[0], accept('1700000003', 'u4')[1]], 'permission-denied'],
    ['owner names the rejected applicant', u1, accept('1700000004', 'u2'), 'permission-denied'],
    ['owner sets applicants to -7', u1, [update('serviceRequests/300', { applicants: -7 })], 'permission-denied'],
    ['owner counts an applicant', u1, [update('serviceRequests/300', { applicants: inc(1) })], 'permission-denied'],
    ['owner moves an ongoing need back', u1, [update('serviceRequests/100', { status: 'Initiated' })], 'permission-denied'],
    ['owner sets a status of its own', u1, [update('serviceRequests/300', { status: 'Done' })], 'permission-denied'],
    ['owner completes a need', u1, [update('serviceRequests/100', { status: 'Completed' })], 'permission-denied'],
    ['salesperson applies and counts in one write', u4, apply('u4'), 'ok'],
    ['another user raises applicants by one without applying', u3, [update('serviceRequests/100', { applicants: inc(1) })], 'permission-denied'],
    ['another user writes applicants + 1 as a value', u3, [update('serviceRequests/300', { applicants: 3 })], 'permission-denied'],
    ['one application counted twice', u4, [...apply('u4'), update('serviceRequests/300', { applicants: inc(1) })], 'permission-denied'],
    ['an application counted on another need', u4, [...apply('u4'), update('serviceRequests/100', { applicants: inc(1) })], 'permission-denied'],
    ['count before the application', u4, [count(), ...applied('u4')], 'permission-denied'],
    ['another user raises applicants by two', u4, [...applied('u4'), count('300', 2)], 'permission-denied'],
    ['another user lowers applicants', u4, [...applied('u4'), count('300', -1)], 'permission-denied'],
    [
      'another user sets applicants + 1 with a change',
      u4,
      [...applied('u4'), update('serviceRequests/300', { applicants: 3, status: 'Ongoing' })],
      'permission-denied',
    ],
    ['another user changes anything else', u3, [update('serviceRequests/100', { title: 'mine' })], 'permission-denied'],
    ['visitor raises applicants', visitor, [update('serviceRequests/100', { applicants: inc(1) })], 'permission-denied'],
  ],
  'serviceRequests/{id}/applications/{appId}': [
    ['two applications in one write', u4, [...apply('u4', '300', '1700000009'), ...apply('u4', '300', '1700000010')], 'permission-denied'],
    [
      'salesperson rewrites its undecided application (same second)',
      u3,
      [set('serviceRequests/300/applications/1700000003', newApp('u3', { acceptedAt: '1700000003' }))],
      'ok',
    ],
    ['application without its count', u4, [create('serviceRequests/300/applications/1700000009', newApp('u4'))], 'permission-denied'],
    ['provider is someone else', u4, [mark('u4'), create('serviceRequests/300/applications/1700000009', newApp('u3')), count()], 'permission-denied'],
    [
      'status other than new',
      u4,
      [create('serviceRequests/300/applications/1700000009', newApp('u4', { status: 'Accepted' })), mark('u4'), count()],
      'permission-denied',
    ],
    [
      'id other than acceptedAt',
      u4,
      [create('serviceRequests/300/applications/1700000009', newApp('u4', { acceptedAt: '1' })), mark('u4'), count()],
      'permission-denied',
    ],
    ['to a need that does not exist', u4, apply('u4', '999'), 'permission-denied'],
    ["to one's own need", u1, apply('u1'), 'permission-denied'],
    [
      "to one's own need, with a change of it instead of the count",
      u1,
      [...applied('u1'), update('serviceRequests/300', { title: 'Sell more water' })],
      'permission-denied',
    ],
    ['an application with its mark, not counted', u4, applied('u4'), 'permission-denied'],
    [
      'two applications with one mark and one count',
      u4,
      [apply('u4')[0], create('serviceRequests/300/applications/1700000010', newApp('u4', { acceptedAt: '1700000010' })), ...apply('u4').slice(1)],
      'permission-denied',
    ],
    ['to a need that stopped accepting', u4, apply('u4', '100'), 'permission-denied'],
    [
      "over another user's application",
      u4,
      [set('serviceRequests/300/applications/1700000003', newApp('u4', { acceptedAt: '1700000003' }))],
      'permission-denied',
    ],
    [
      'rejected applicant sets itself back to new',
      u2,
      [set('serviceRequests/300/applications/1700000004', newApp('u2', { acceptedAt: '1700000004' }))],
      'permission-denied',
    ],
    ['rejected applicant updates its status', u2, [update('serviceRequests/300/applications/1700000004', { status: 'new' })], 'permission-denied'],
    [
      'accepted applicant rewrites its application',
      u2,
      [set('serviceRequests/100/applications/1700000001', newApp('u2', { acceptedAt: '1700000001' }))],
      'permission-denied',
    ],
    ['visitor applies', visitor, apply('u4'), 'permission-denied'],
    ['need owner accepts and names the salesperson', u1, accept('1700000003', 'u3'), 'ok'],
    ['need owner rejects', u1, [update('serviceRequests/100/applications/1700000002', { status: 'Rejected' })], 'ok'],
    ['need owner rejects on an open need', u1, [update('serviceRequests/300/applications/1700000003', { status: 'Rejected' })], 'ok'],
    // Acceptance only while the need is "Initiated" with nobody, and only with the need naming its salesperson.
    [
      'need owner accepts on a need that has its salesperson',
      u1,
      [update('serviceRequests/100/applications/1700000002', { status: 'Accepted' })],
      'permission-denied',
    ],
    [
      'need owner accepts without naming the salesperson',
      u1,
      [update('serviceRequests/300/applications/1700000003', { status: 'Accepted' })],
      'permission-denied',
    ],
    ['need owner names the salesperson before accepting', u1, [accept('1700000003', 'u3')[1], accept('1700000003', 'u3')[0]], 'permission-denied'],
    [
      'need owner accepts and only stops applications',
      u1,
      [accept('1700000003', 'u3')[0], update('serviceRequests/300', { status: 'Ongoing' })],
      'permission-denied',
    ],
    ['need owner accepts on a need that has a salesperson, naming another', u1, accept('1700000002', 'u3', '100'), 'permission-denied'],
    ['need owner accepts on a stopped need', u1, accept('1700000007', 'u3', '400'), 'permission-denied'],
    ['need owner accepts on an open need that has a salesperson', u1, accept('1700000008', 'u3', '500'), 'permission-denied'],
    [
      'need owner accepts and leaves the need open',
      u1,
      [accept('1700000003', 'u3')[0], update('serviceRequests/300', { provider: 'u3', providerName: 'C' })],
      'permission-denied',
    ],
    [
      'need owner accepts two applicants in one write',
      u1,
      [accept('1700000003', 'u3')[0], update('serviceRequests/300/applications/1700000006', { status: 'Accepted' }), accept('1700000003', 'u3')[1]],
      'permission-denied',
    ],
    ['need owner sets another status', u1, [update('serviceRequests/100/applications/1700000002', { status: 'Done' })], 'permission-denied'],
    [
      'need owner sets another status in a write that stops the need',
      u1,
      [update('serviceRequests/300/applications/1700000003', { status: 'Done' }), update('serviceRequests/300', { status: 'Ongoing' })],
      'permission-denied',
    ],
    [
      'need owner changes another field',
      u1,
      [update('serviceRequests/100/applications/1700000002', { status: 'Rejected', provider: 'u1' })],
      'permission-denied',
    ],
    ['need owner takes back a rejection', u1, [update('serviceRequests/300/applications/1700000004', { status: 'Accepted' })], 'permission-denied'],
    ['need owner rejects the accepted salesperson', u1, [update('serviceRequests/100/applications/1700000001', { status: 'Rejected' })], 'permission-denied'],
    ['applicant accepts itself', u3, [update('serviceRequests/100/applications/1700000002', { status: 'Accepted' })], 'permission-denied'],
    ['stranger rejects', u4, [update('serviceRequests/100/applications/1700000002', { status: 'Rejected' })], 'permission-denied'],
  ],
  'serviceRequests/{id}/appliedBy/{uid}': [
    ['the mark before its application', u4, [apply('u4')[1], apply('u4')[0], ...apply('u4').slice(2)], 'ok'],
    ['a second application of the same salesperson', u3, apply('u3'), 'already-exists'],
    ['a second application, mark first', u3, [apply('u3')[1], apply('u3')[0], ...apply('u3').slice(2)], 'already-exists'],
    [
      'a second application set over the mark',
      u3,
      [apply('u3')[0], set('serviceRequests/300/appliedBy/u3', { acceptedAt: '1700000009' }), ...apply('u3').slice(2)],
      'permission-denied',
    ],
    ['an application without its mark', u4, [apply('u4')[0], ...apply('u4').slice(2)], 'permission-denied'],
    ['a mark of another salesperson beside the own', u4, [...apply('u4'), mark('u9')], 'permission-denied'],
    [
      'a mark with another field',
      u4,
      [apply('u4')[0], create('serviceRequests/300/appliedBy/u4', { acceptedAt: '1700000009', note: 'x' }), ...apply('u4').slice(2)],
      'permission-denied',
    ],
    [
      'a mark holding a number',
      u4,
      [apply('u4')[0], create('serviceRequests/300/appliedBy/u4', { acceptedAt: 1700000009 }), ...apply('u4').slice(2)],
      'permission-denied',
    ],
    [
      'a mark naming an application the write does not make',
      u4,
      [apply('u4')[0], mark('u4', '300', '1700000003'), ...apply('u4').slice(2)],
      'permission-denied',
    ],
    // u3 applied to need 100 before marks were kept: rewriting that application marks nothing.
    [
      'a mark for an application made before',
      u3,
      [set('serviceRequests/100/applications/1700000002', newApp('u3', { acceptedAt: '1700000002' })), mark('u3', '100', '1700000002')],
      'permission-denied',
    ],
    ['a mark alone', u4, [mark('u4')], 'permission-denied'],
    ['the need owner marks an applicant', u1, [mark('u3', '100', '1700000002')], 'permission-denied'],
    ['visitor marks', visitor, [mark('u4')], 'permission-denied'],
    ['the salesperson rewrites its mark', u3, [update('serviceRequests/300/appliedBy/u3', { acceptedAt: '1700000003' })], 'permission-denied'],
    ['the salesperson removes its mark', u3, [del('serviceRequests/300/appliedBy/u3')], 'invalid-argument'],
  ],
  'serviceRequests/{id}/messages/{msgId}': [
    ['need owner writes', u1, [add('serviceRequests/100/messages', msg('u1'))], 'ok'],
    ['accepted salesperson writes', u2, [add('serviceRequests/100/messages', msg('u2'))], 'ok'],
    ['500 characters', u2, [add('serviceRequests/100/messages', msg('u2', { msg: 'x'.repeat(500) }))], 'ok'],
    ['501 characters', u2, [add('serviceRequests/100/messages', msg('u2', { msg: 'x'.repeat(501) }))], 'permission-denied'],
    ['empty text', u2, [add('serviceRequests/100/messages', msg('u2', { msg: '' }))], 'permission-denied'],
    ['from someone else', u2, [add('serviceRequests/100/messages', msg('u1'))], 'permission-denied'],
    ['createdAt from the client', u2, [add('serviceRequests/100/messages', msg('u2', { createdAt: Date.now() }))], 'permission-denied'],
    ['another applicant writes', u3, [add('serviceRequests/100/messages', msg('u3'))], 'permission-denied'],
    ['a need that does not exist', u1, [add('serviceRequests/999/messages', msg('u1'))], 'permission-denied'],
    ['overwrite a message', u1, [set('serviceRequests/100/messages/m1', msg('u1'))], 'permission-denied'],
    ['edit a message', u1, [update('serviceRequests/100/messages/m1', { msg: 'changed' })], 'permission-denied'],
    ['visitor writes', visitor, [add('serviceRequests/100/messages', msg('u1'))], 'permission-denied'],
  ],
  'reference lists, appFaqs, appInfo, providerConditions': [
    ['a user adds a country', u1, [create('countryList/XX', { name: 'X' })], 'permission-denied'],
    ['a user edits appInfo', u1, [update('appInfo/a', { name: 'y' })], 'permission-denied'],
    ['a user writes providerConditions', u1, [set('providerConditions/c1', { condition: 'y' })], 'permission-denied'],
    ['admin writes', admin, [set('skillsList/s1', { name: 'Closing' })], 'ok'],
  ],
  // Only rows with a delete rule (notices) can be deleted; elsewhere a delete is a malformed write.
  'deleting a document': [
    ['admin deletes a list entry', admin, [del('countryList/KE')], 'ok'],
    ['owner deletes own profile', u1, [del('userProfile/u1')], 'invalid-argument'],
    ['need owner deletes own need', u1, [del('serviceRequests/100')], 'invalid-argument'],
    ['stranger deletes a message', u4, [del('serviceRequests/100/messages/m1')], 'invalid-argument'],
    ['visitor deletes a list entry', visitor, [del('countryList/KE')], 'invalid-argument'],
  ],
  'anything else': [
    ['an unlisted collection', u1, [set('other/x', { a: 1 })], 'permission-denied'],
    ['an unlisted sub-collection', u1, [set('userProfile/u1/locations/x', { a: 1 })], 'permission-denied'],
    ['a batch with one refused op', u1, [update('userProfile/u1', { firstName: 'Z' }), set('other/x', { a: 1 })], 'permission-denied'],
  ],
};

describe('applying', () => {
  test('one application per salesperson and need, however often and however fast it is sent; the counter counts people', async () => {
    const store = await storeWithFixture();
    const applicants = async () => (await store.get(admin, { kind: 'doc', path: 'serviceRequests/300' }))[0].data!.applicants;
    // Twelve taps on "Accept Job", each in another second, all at once.
    const taps = await Promise.all(Array.from({ length: 12 }, (_, i) => outcome(store.write(u4, apply('u4', '300', String(1700000010 + i))))));
    assert.deepEqual(taps.filter((t) => t === 'ok').length, 1);
    assert.deepEqual(new Set(taps.filter((t) => t !== 'ok')), new Set(['already-exists']));
    // Later, in the app's other order (mark first) and in the same second as the first.
    assert.equal(
      await outcome(store.write(u4, [apply('u4', '300', '1700000030')[1], ...apply('u4', '300', '1700000030').filter((_, i) => i !== 1)])),
      'already-exists',
    );
    assert.equal(await applicants(), 3);
    const apps = await store.get(u1, query('serviceRequests/300/applications'));
    assert.equal(apps.filter((d) => d.data?.provider === 'u4').length, 1);
    const [own] = await store.get(u4, doc('serviceRequests/300/appliedBy/u4'));
    assert.equal(own.data!.acceptedAt, apps.find((d) => d.data?.provider === 'u4')!.id);
    // Someone else still applies; nothing else moves the counter.
    assert.equal(await outcome(store.write(u8, apply('u8', '300', '1700000040'))), 'ok');
    const tries = await Promise.all(Array.from({ length: 20 }, () => outcome(store.write(u4, [count()]))));
    assert.deepEqual(new Set(tries), new Set(['permission-denied']));
    assert.equal(await applicants(), 4);
    await store.close();
  });
});

describe('writes', () => {
  test('nobody creates the visitor profile, also where it is missing', async () => {
    const { store } = await freshStore();
    assert.equal(
      await outcome(store.write(user('000000-anonymous'), [create('userProfile/000000-anonymous', { userID: '000000-anonymous' })])),
      'permission-denied',
    );
    await store.close();
  });

  for (const [row, cases] of Object.entries(WRITES)) {
    describe(row, () => {
      for (const [name, actor, ops, expect] of cases) {
        // The word `refused` covers all codes other than `ok`, including the malformed deletes, so
        // the title does not tell which code is expected.
        test(`${expect === 'ok' ? 'allowed' : 'refused'}: ${name}`, async () => {
          // A new store for each case, because allowed cases do change data: the admin's delete of
          // `countryList/KE`, for example, would spoil a later case that expects it.
          const store = await storeWithFixture();
          // Comparing codes, not just success and failure, catches a write that is refused for
          // another reason than the row means.
          assert.equal(await outcome(store.write(actor, ops)), expect);
          if (expect !== 'ok') {
            // Nothing of a refused batch is applied.
            for (const op of ops) {
              // An `add` carries its collection and id apart, so the document path has to be
              // joined: `serviceRequests/100/messages` and `newdoc` give the path to look up. The
              // other operations already hold the full path.
              const path = op.op === 'add' ? `${op.path}/${op.id}` : op.path;
              // The check reads as admin, as the refused actor often may not read the document,
              // and a profile read by another user would come back with fields left out and never
              // equal the fixture.
              const [doc] = await store.get(admin, { kind: 'doc', path });
              // Covers both situations with one comparison. An existing document must be
              // unchanged; a path outside the fixture gives `undefined` on both sides, which means
              // nothing was created. In the batch with one refused op, u1 must still be called Ann
              // although that update was allowed by itself.
              assert.deepEqual(doc.data, FIXTURE[path]);
            }
          }
          await store.close();
        });
      }
    });
  }
});

/** `expect`: 'denied', or the ids a reader gets (for a doc: [] = readable but missing, [id] = with data). */
type ReadCase = [name: string, actor: Actor, target: Target, expect: 'denied' | string[]];

const READS: Record<string, ReadCase[]> = {
  'userProfile/{uid}': [
    ['visitor reads a profile', visitor, doc('userProfile/u1'), ['u1']],
    ['visitor lists profiles', visitor, query('userProfile'), ['000000-anonymous', 'u1', 'u2', 'u3', 'u6']],
    ['query on a hidden field', u2, query('userProfile', [{ field: 'phone', op: '==', value: '0712' }]), 'denied'],
  ],
  'phoneVerifications/{uid} (server only)': [
    ['owner', u1, doc('phoneVerifications/u1'), 'denied'],
    ['owner lists', u1, query('phoneVerifications'), []],
    ['another user', u2, doc('phoneVerifications/u1'), 'denied'],
    ['visitor', visitor, doc('phoneVerifications/u1'), 'denied'],
    ['a user reads the count of a number', u1, doc('phoneCodeTargets/254712345678'), 'denied'],
  ],
  'userProfile/{uid}/private/*': [
    ['owner', u1, doc('userProfile/u1/private/phone'), ['phone']],
    ['another user', u2, doc('userProfile/u1/private/phone'), 'denied'],
    ['another user lists', u2, query('userProfile/u1/private'), []],
    ['visitor', visitor, doc('userProfile/u1/private/phone'), 'denied'],
  ],
  'userProfile/{uid}/logsAuthentication/{id}': [
    ['owner lists', u1, query('userProfile/u1/logsAuthentication'), ['1700000000']],
    ['another user lists', u2, query('userProfile/u1/logsAuthentication'), []],
  ],
  'userProfile/{uid}/notifications/{id}': [
    ['owner lists', u1, query('userProfile/u1/notifications'), ['1700000000']],
    ['owner with none', u2, query('userProfile/u2/notifications'), []],
    ['another user reads', u2, doc('userProfile/u1/notifications/1700000000'), 'denied'],
  ],
  'serviceRequests/{id}': [
    ['visitor lists needs', visitor, query('serviceRequests', [{ field: 'status', op: '==', value: 'Ongoing' }]), ['100', '400']],
    ['visitor reads a missing need', visitor, doc('serviceRequests/5'), []],
  ],
  'serviceRequests/{id}/applications/{appId}': [
    ['need owner lists all', u1, query('serviceRequests/100/applications', [{ field: 'status', op: '!=', value: 'Rejected' }]), ['1700000001', '1700000002']],
    ['applicant lists its own only', u3, query('serviceRequests/100/applications'), ['1700000002']],
    ['applicant reads another application', u3, doc('serviceRequests/100/applications/1700000001'), 'denied'],
    ['stranger lists', u4, query('serviceRequests/100/applications'), []],
    ['visitor reads', visitor, doc('serviceRequests/100/applications/1700000002'), 'denied'],
    ['visitor reads an application of nobody on a need of nobody', visitor, doc('serviceRequests/800/applications/1700000098'), 'denied'],
  ],
  'serviceRequests/{id}/appliedBy/{uid}': [
    ['the need owner', u1, doc('serviceRequests/300/appliedBy/u3'), ['u3']],
    ['the need owner lists', u1, query('serviceRequests/300/appliedBy'), ['u2', 'u3']],
    ['the salesperson its own', u3, doc('serviceRequests/300/appliedBy/u3'), ['u3']],
    ['the salesperson lists', u3, query('serviceRequests/300/appliedBy'), ['u3']],
    ['another applicant', u2, doc('serviceRequests/300/appliedBy/u3'), 'denied'],
    ['a stranger', u4, doc('serviceRequests/300/appliedBy/u3'), 'denied'],
    ['visitor', visitor, doc('serviceRequests/300/appliedBy/u3'), 'denied'],
    ['visitor, on a need of nobody', visitor, doc('serviceRequests/800/appliedBy/u3'), 'denied'],
    ['the owner of another need', u1, doc('serviceRequests/999/appliedBy/u3'), 'denied'],
    ['a salesperson its own missing one', u4, doc('serviceRequests/300/appliedBy/u4'), []],
  ],
  'serviceRequests/{id}/messages/{msgId}': [
    ['need owner', u1, query('serviceRequests/100/messages'), ['m1']],
    ['accepted salesperson', u2, query('serviceRequests/100/messages'), ['m1']],
    ['other applicant', u3, query('serviceRequests/100/messages'), []],
    ['other applicant reads one', u3, doc('serviceRequests/100/messages/m1'), 'denied'],
    ['visitor', visitor, query('serviceRequests/100/messages'), []],
    ['visitor, on a need of nobody', visitor, doc('serviceRequests/800/messages/m8'), 'denied'],
  ],
  'reference lists, appFaqs, appInfo, providerConditions': [
    ['visitor lists countries', visitor, query('countryList'), ['KE']],
    ['visitor lists appInfo', visitor, query('appInfo'), ['a']],
  ],
  'anything else': [
    ['an unlisted collection', admin, query('other'), []],
    ['an unlisted document', u1, doc('other/x'), 'denied'],
  ],
};

describe('reads', async () => {
  const store = await storeWithFixture();
  for (const [row, cases] of Object.entries(READS)) {
    describe(row, () => {
      for (const [name, actor, target, expect] of cases) {
        test(`${expect === 'denied' ? 'refused' : 'allowed'}: ${name}`, async () => {
          // Both results are brought into the form of `expect`. Entries without data are dropped,
          // so a missing but readable need becomes `[]`, and a refusal becomes `denied`. Any other
          // error shows up as its own code and fails the case instead of passing as a refusal.
          const got = await store.get(actor, target).then(
            (docs) => docs.filter((d) => d.data !== undefined).map((d) => d.id),
            (err: AppError) => (err.code === 'permission-denied' ? 'denied' : err.code),
          );
          // Order counts here too: the ids must come back in the listed order, as with
          // `000000-anonymous`, `u1`, `u2`, `u3` for the profiles.
          assert.deepEqual(got, expect);
        });
      }
    });
  }

  test('profiles read by anyone but the owner leave out phone, pushToken, email and language', async () => {
    const fields = async (actor: Actor) => Object.keys((await store.get(actor, doc('userProfile/u1')))[0].data!).sort();
    assert.deepEqual(await fields(u1), ['email', 'firstName', 'language', 'phone', 'pushToken', 'userID']);
    // u2 shares a chat with u1: the address reaches it on u1's messages, not on the profile.
    assert.deepEqual(await fields(u2), ['firstName', 'userID']);
    assert.deepEqual(await fields(visitor), ['firstName', 'userID']);
    const listed = (await store.get(visitor, query('userProfile'))).find((d) => d.id === 'u1')!;
    assert.equal('phone' in listed.data!, false);
    assert.equal('email' in listed.data!, false);
    assert.equal('language' in listed.data!, false);
  });

  // Leaving the field out of results is not enough, because which profiles match, or the order
  // they come in, would still reveal addresses. The refusal also covers u1, the owner, since a
  // query on the collection reaches other people's profiles.
  test('no query filters or orders on an e-mail address, whoever asks', async () => {
    // Each form would give something away: equality confirms an address, inequality narrows it
    // down, and ordering ranks profiles by it.
    const cases: [string, Target][] = [
      ['equal', query('userProfile', [{ field: 'email', op: '==', value: 'u1@example.com' }])],
      ['not equal', query('userProfile', [{ field: 'email', op: '!=', value: 'x' }])],
      ['ordered', { kind: 'query', path: 'userProfile', orderBy: 'email' }],
    ];
    for (const [name, target] of cases) {
      // Three forms and three actors make nine checks. The form's name is passed as the message,
      // so a failure tells which kind of query got through.
      for (const actor of [visitor, u2, u1]) assert.equal(await outcome(store.get(actor, target)), 'permission-denied', name);
    }
  });

  // Both sides of need 100 are covered: one message comes with a false address and one with none,
  // and both must end up with the address of the account that wrote them.
  test("a message carries its sender's account address, whatever the sender wrote", async () => {
    // This test writes messages, so it works on its own store; in the shared one the new messages
    // would show up in the lists that the table expects to be just `m1`.
    const chat = await storeWithFixture();
    // The false `fromEmail` does not make the write fail. It is accepted and the value is
    // replaced, which is what the next read checks.
    await chat.write(u2, [add('serviceRequests/100/messages', msg('u2', { fromEmail: 'u1@example.com' }))]);
    // Read as the other member of the chat, so the check is on what the recipient gets.
    const [sent] = await chat.get(u1, doc('serviceRequests/100/messages/newdoc'));
    assert.equal(sent.data!.fromEmail, 'u2@example.com');
    // Written out instead of using `add`, whose fixed id is already taken by the first message.
    await chat.write(u1, [{ op: 'add', path: 'serviceRequests/100/messages', id: 'other', data: msg('u1') as DocumentData }]);
    const [reply] = await chat.get(u2, doc('serviceRequests/100/messages/other'));
    assert.equal(reply.data!.fromEmail, 'u1@example.com');
    // Nobody outside the chat reads them.
    assert.equal(await outcome(chat.get(u3, doc('serviceRequests/100/messages/other'))), 'permission-denied');
    await chat.close();
  });
});

describe('live reads follow the rules', () => {
  test("a need's new provider: the old one loses its messages, the new one gains them", async () => {
    const store = await storeWithFixture();
    const target = query('serviceRequests/100/messages');
    const old = new Recorder();
    const next = new Recorder();
    store.listen(() => u2, target, old);
    store.listen(() => u3, target, next);
    await Promise.all([old.opened(), next.opened()]);
    assert.deepEqual(
      old.snapshot!.map((d) => d.id),
      ['m1'],
    );
    assert.deepEqual(next.snapshot, []);
    await store.write(admin, [
      update('serviceRequests/100/applications/1700000002', { status: 'Accepted' }),
      update('serviceRequests/100', { provider: 'u3' }),
    ]);
    await settle();
    assert.deepEqual(old.take(), ['removed serviceRequests/100/messages/m1']);
    assert.deepEqual(next.take(), ['added serviceRequests/100/messages/m1']);
    // New messages reach only the current pair.
    await store.write(u3, [add('serviceRequests/100/messages', msg('u3'))]);
    await settle();
    assert.deepEqual(old.take(), []);
    assert.deepEqual(next.take(), ['added serviceRequests/100/messages/newdoc']);
    await store.close();
  });

  // Two listeners are used because they react differently: the notices vanish for a visitor, while
  // the profile stays readable with fewer fields.
  test('signing out and in again removes and restores what only the user may read', async () => {
    const store = await storeWithFixture();
    // Both listeners read this variable through their function. Assigning to it tells them nothing
    // by itself; `reauthorize` is what makes them look at it again.
    let actor: Actor = u1;
    const notes = new Recorder();
    const profile = new Recorder();
    const h1 = store.listen(() => actor, query('userProfile/u1/notifications'), notes);
    const h2 = store.listen(() => actor, doc('userProfile/u1'), profile);
    await Promise.all([notes.opened(), profile.opened()]);
    // Makes sure the phone was there to begin with, so its absence later is a real change.
    assert.equal(profile.snapshot![0].data!.phone, '0712');
    // The switch has to come before the two `reauthorize` calls, as they judge the listener by the
    // actor the function returns.
    actor = visitor;
    h1.reauthorize();
    h2.reauthorize();
    await settle();
    // The notice is still stored. It is reported as removed because a visitor may not read it.
    assert.deepEqual(notes.take(), ['removed userProfile/u1/notifications/1700000000']);
    // Changes arrive in groups, so they are flattened before the first one is picked.
    const [change] = profile.changes.flat();
    // The visitor may still read the profile, so the listener gets a new version of it and not a
    // removal.
    assert.equal(change.type, 'modified');
    assert.equal('phone' in change.doc.data!, false);
    // Clears the recorder, so that index 0 further down is the change caused by the next write and
    // not this one.
    profile.take();
    // While signed out, a profile change does not bring the phone back.
    await store.write(admin, [update('userProfile/u1', { firstName: 'Anne' })]);
    await settle();
    // Fields are left out of each later change too, and not just at the moment of signing out.
    assert.equal('phone' in profile.changes.flat()[0].doc.data!, false);
    actor = u1;
    // Only the notices listener is judged again here; the profile listener is not checked after
    // signing in.
    h1.reauthorize();
    await settle();
    // The notice comes back as `added`, because for this listener it had gone.
    assert.deepEqual(notes.take(), ['added userProfile/u1/notifications/1700000000']);
    await store.close();
  });

  // The actor stays the same and the document itself changes: access to an application depends on
  // its own `provider` field.
  test("an application leaves the applicant's live read when it is handed to someone else by admin", async () => {
    const store = await storeWithFixture();
    const r = new Recorder();
    store.listen(() => u3, query('serviceRequests/100/applications'), r);
    await r.opened();
    // Need 100 has two applications, and u3's snapshot holds just the one it sent.
    assert.deepEqual(
      r.snapshot!.map((d) => d.id),
      ['1700000002'],
    );
    // Done as admin because the rules let nobody else hand an application over; even the need's
    // owner is refused when it changes `provider`.
    await store.write(admin, [update('serviceRequests/100/applications/1700000002', { provider: 'u4' })]);
    await settle();
    // The query has no filter, so the document still matches it. The removal can come only from
    // the access rule.
    assert.deepEqual(r.take(), ['removed serviceRequests/100/applications/1700000002']);
    await store.close();
  });

  // There is no empty result to open with when one named document is forbidden, so the listener
  // ends with an error and does not wait for access.
  test('a doc listen that is not allowed fails at once', async () => {
    const store = await storeWithFixture();
    const r = new Recorder();
    store.listen(() => u2, doc('userProfile/u1/private/phone'), r);
    // `opened` also resolves when the listener fails, so the test can go on to look at the error.
    await r.opened();
    assert.equal(r.error?.code, 'permission-denied');
    // `null` means that no snapshot was delivered at all, in contrast to the `[]` of a query
    // without readable documents.
    assert.equal(r.snapshot, null);
    await store.close();
  });
});

/** `read`/`write`: whether downloading and uploading the file at `path` is allowed. */
type FileCase = [name: string, actor: Actor, path: string, read: boolean, write: boolean];

/**
 * The two flags are checked independently, since public pictures may be read by everyone but
 * written by one user. Matching is on the whole path: `profilePictures/u1` belongs to u1, but with
 * `/extra` after it the same user may neither read nor write.
 */
const FILES: Record<string, FileCase[]> = {
  'file profilePictures/{uid}': [
    ['owner', u1, 'profilePictures/u1', true, true],
    ['another user', u2, 'profilePictures/u1', true, false],
    ['visitor', visitor, 'profilePictures/u1', true, false],
    ["a user on the visitor's picture", u1, 'profilePictures/000000-anonymous', true, false],
  ],
  'file defaults/{name}': [
    ['visitor', visitor, 'defaults/avatar', true, false],
    ['a user', u1, 'defaults/avatar', true, false],
    ['admin', admin, 'defaults/avatar', true, true],
  ],
  'any other file': [
    ['owner, one level deeper', u1, 'profilePictures/u1/extra', false, false],
    ['owner, another folder', u1, 'other/u1', false, false],
    ['visitor, another folder', visitor, 'other/u1', false, false],
  ],
};

// File access is decided from the actor and the path alone, so these tests are synchronous and
// open no store.
describe('files', () => {
  for (const [row, cases] of Object.entries(FILES)) {
    describe(row, () => {
      for (const [name, actor, path, read, write] of cases) {
        test(`${name}: ${read ? 'reads' : 'may not read'}, ${write ? 'writes' : 'may not write'}`, () => {
          // Comparing both answers as a pair shows the full result in one failure, where two
          // asserts would stop at the first.
          assert.deepEqual([canReadFile(actor, path), canWriteFile(actor, path)], [read, write]);
        });
      }
    });
  }
});

// These tests call the rule functions directly, with a loader in place of the store, to see which
// other documents a decision reads.
describe('lookups', () => {
  /** A loader over FIXTURE that records what it was asked for. */
  function recording() {
    const asked: string[] = [];
    // The comma expression notes the path first and then returns the document. A path outside the
    // fixture gives `undefined`, as a missing document would.
    return { asked, load: (path: string) => (asked.push(path), FIXTURE[path]) };
  }

  // What is loaded must depend on the kind of document and not on who asks: u3 is allowed and u4
  // refused on the same application, and both load need 100 and nothing else. A public need or a
  // profile loads nothing.
  test('a decision loads exactly the documents its row declares, whatever the outcome', () => {
    // Each `decide` receives the recording loader and passes it on. In the message case
    // `undefined` stands for the state before, as the message is new, and the set names
    // `createdAt`, the field that `msg` fills with the server time marker.
    const cases: [name: string, decide: (load: (path: string) => DocumentData | undefined) => boolean, want: string[]][] = [
      [
        'applicant reads its application',
        (l) => canRead(u3, 'serviceRequests/100/applications/1700000002', FIXTURE['serviceRequests/100/applications/1700000002'], l).allowed,
        ['serviceRequests/100'],
      ],
      [
        'stranger reads an application',
        (l) => canRead(u4, 'serviceRequests/100/applications/1700000002', FIXTURE['serviceRequests/100/applications/1700000002'], l).allowed,
        ['serviceRequests/100'],
      ],
      [
        'member writes a message',
        (l) => canWrite(u2, 'serviceRequests/100/messages/m2', undefined, msg('u2') as DocumentData, new Set(['createdAt']), l),
        ['serviceRequests/100'],
      ],
      ['profile read', (l) => canRead(u2, 'userProfile/u1', FIXTURE['userProfile/u1'], l).allowed, []],
      ['public need read', (l) => canRead(visitor, 'serviceRequests/100', NEED, l).allowed, []],
    ];
    for (const [name, decide, want] of cases) {
      // A new recorder for each case, so paths asked for by one decision do not count towards the
      // next.
      const r = recording();
      // The answer is ignored on purpose; who is allowed is covered by the tables above.
      decide(r.load);
      // The comparison is exact, so a missing load, an extra one and the same document loaded
      // twice all fail.
      assert.deepEqual(r.asked, want, name);
    }
  });

  // Guards the link between what a rule declares and what it reads. If an undeclared path came
  // back as `undefined`, the rule would take the document for missing and decide on that.
  test('a rule that reads a document it does not declare fails instead of deciding', () => {
    const r = recording();
    // A message's rule declares the need above it, so for this path the lookup knows
    // `serviceRequests/100`.
    const lookup = loadLookups(matchRule('serviceRequests/100/messages/m1')!, r.load);
    assert.deepEqual(lookup('serviceRequests/100'), NEED);
    // The profile does exist in the fixture, so the error comes from the missing declaration and
    // not from a missing document.
    assert.throws(() => lookup('userProfile/u1'), /without declaring it/);
    // The undeclared path never reached the loader, and the need was loaded once.
    assert.deepEqual(r.asked, ['serviceRequests/100']);
  });
});

/** `expect`: 'ok', or the field that the refusal (invalid-argument) names. */
type FieldCase = [name: string, actor: Actor, ops: AdminWriteOp[], expect: string];

const APP_NEED = {
  service: 'Sales',
  title: 'Sell solar lamps in Kisumu',
  description: 'Door to door, three weeks.',
  commission: '',
  createdAt: '200',
  requestBy: 'u4',
  requestByName: 'Dee',
  requestByPicture: 'http://localhost:8080/v1/files/defaults/avatar',
  applicants: 0,
  status: 'Initiated',
  providerName: 'N/A',
  providerPicture: 'http://localhost:8080/v1/files/defaults/avatar',
  statsViews: 0,
  statsLikes: 0,
  statsShares: 0,
};
const SIGN_IN = {
  login: '1700000005',
  appVersion: '1.4.0',
  deviceInfoUUID: 'a1b2',
  deviceInfoModel: 'SM-A105F',
  deviceInfoContainer: '8.0.0',
  deviceInfoPlatform: 'android',
  deviceInfoVersion: '11',
  deviceInfoManufacturer: 'samsung',
  deviceInfoSerial: 'unknown',
  deviceInfoIsVirtual: false,
};
const BIG = 'x'.repeat(900_000);
const profile = (fields: Record<string, unknown>) => [update('userProfile/u2', fields)];
const needApplication = (extra: Record<string, unknown>): WriteOp[] => [
  create('serviceRequests/300/applications/1700000009', newApp('u4', { providerName: 'Dee', providerPicture: 'http://x/p.jpg', ...extra })),
  ...apply('u4').slice(1),
];

const FIELDS: Record<string, FieldCase[]> = {
  'userProfile/{uid}': [
    [
      'a new profile as sign-up writes it',
      user('u9'),
      [create('userProfile/u9', { userID: 'u9', createdAt: '1700000000', firstName: 'u9@example.com', email: 'u9@example.com', picture: 'http://x/avatar' })],
      'ok',
    ],
    [
      'provider set-up',
      u2,
      profile({
        country: 'Kenya',
        county: 'Nairobi',
        locality: 'Westlands',
        phone: 712345678,
        occupation: 'Sales',
        occupationOther: '',
        education: 'Degree',
        skillset: ['Closing', 'Cold calls'],
        charges: 10,
      }),
      'ok',
    ],
    ['a long résumé answer', u2, profile({ summary1: 'x'.repeat(10_000), testimonials: 'Good.' }), 'ok'],
    ['the phone typed on the résumé', u2, profile({ phone: '+254 712 345 678' }), 'ok'],
    ['the push ids of a device', u2, profile({ playerID: '3f2a9c1e-7d4b-4e8a-9c2f-1b6d5e4a3c2b', pushToken: 'x'.repeat(600) }), 'ok'],
    ['a picture upload', u2, profile({ picture: 'http://localhost:8080/v1/files/profilePictures/u2?v=1', pictureStatus: 1 }), 'ok'],
    ['another field, beside one kept from before', u2, profile({ firstName: 'Benjamin' }), 'ok'],
    ['a 900 KB name', u2, profile({ firstName: BIG }), 'firstName'],
    ['an unknown field', u2, profile({ padding: 'x' }), 'padding'],
    ['a thousand extra fields', u2, profile(Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, 'x']))), 'f0'],
    ['a new profile with an unknown field', user('u9'), [create('userProfile/u9', { userID: 'u9', padding: 'x' })], 'padding'],
    ['a whole profile set with an unknown field', u1, [set('userProfile/u1', { userID: 'u1', extra: 1 })], 'extra'],
    ['a résumé answer past 10,000 characters', u2, profile({ summary1: 'x'.repeat(10_001) }), 'summary1'],
    ['a skill list of 101', u2, profile({ skillset: Array.from({ length: 101 }, (_, i) => `s${i}`) }), 'skillset'],
    ['a skill list that is a text', u2, profile({ skillset: 'Closing' }), 'skillset'],
    ['a role of its own', u2, profile({ userType: 'admin' }), 'userType'],
    ['a phone as a list', u2, profile({ phone: ['0712'] }), 'phone'],
    ['charges as a text', u2, profile({ charges: '10%' }), 'charges'],
    ['the endorsements of oneself', u2, profile({ endorsements: 'The best' }), 'endorsements'],
  ],
  'serviceRequests/{id}': [
    ['a new need as the app writes it', u4, [create('serviceRequests/200', APP_NEED)], 'ok'],
    ['commission typed', u4, [create('serviceRequests/200', { ...APP_NEED, commission: 12.5 })], 'ok'],
    ['commission typed and cleared', u4, [create('serviceRequests/200', { ...APP_NEED, commission: null })], 'ok'],
    ['a 900 KB description', u4, [create('serviceRequests/200', { ...APP_NEED, description: BIG })], 'description'],
    ['an extra 900 KB field', u4, [create('serviceRequests/200', { ...APP_NEED, padding: BIG })], 'padding'],
    ['a title that is a number', u4, [create('serviceRequests/200', { ...APP_NEED, title: 5 })], 'title'],
    ['the owner adds a field', u1, [update('serviceRequests/300', { views: [1, 2] })], 'views'],
  ],
  'serviceRequests/{id}/applications/{appId}': [
    ['an application as the app writes it', u4, needApplication({}), 'ok'],
    ['an extra field', u4, needApplication({ padding: 'x' }), 'padding'],
    ['a 900 KB name', u4, needApplication({ providerName: BIG }), 'providerName'],
  ],
  'serviceRequests/{id}/messages/{msgId}': [
    ['a message as the app writes it', u2, [add('serviceRequests/100/messages', msg('u2'))], 'ok'],
    ['an extra 900 KB field', u2, [add('serviceRequests/100/messages', msg('u2', { padding: BIG }))], 'padding'],
  ],
  'userProfile/{uid}/logsAuthentication/{id}': [
    ['a sign-in as the app writes it', u1, [create('userProfile/u1/logsAuthentication/1700000005', SIGN_IN)], 'ok'],
    ['an extra field', u1, [create('userProfile/u1/logsAuthentication/1700000005', { ...SIGN_IN, padding: 'x' })], 'padding'],
    [
      'a device that is virtual in words',
      u1,
      [create('userProfile/u1/logsAuthentication/1700000005', { ...SIGN_IN, deviceInfoIsVirtual: 'no' })],
      'deviceInfoIsVirtual',
    ],
  ],
  'userProfile/{uid}/private/*': [
    ['a few notes of its own', u1, [set('userProfile/u1/private/notes', { phoneVerificationCode: 4321, visits: 3, last: 'Kisumu' })], 'ok'],
    ['a 900 KB note', u1, [set('userProfile/u1/private/notes', { padding: BIG })], 'padding'],
    ['a note that is a list', u1, [set('userProfile/u1/private/notes', { places: ['a'] })], 'places'],
    ['21 notes', u1, [set('userProfile/u1/private/notes', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`n${i}`, i])))], 'n20'],
  ],
};

describe('fields', () => {
  for (const [row, cases] of Object.entries(FIELDS)) {
    describe(row, () => {
      for (const [name, actor, ops, expect] of cases) {
        test(`${expect === 'ok' ? 'allowed' : `refused, naming "${expect}"`}: ${name}`, async () => {
          const store = await storeWithFixture();
          const got = await store.write(actor, ops).then(
            () => 'ok',
            (err: AppError) => (err.code === 'invalid-argument' ? err.message : err.code),
          );
          if (expect === 'ok') assert.equal(got, 'ok');
          else assert.match(got, new RegExp(`^The field "${expect}"`));
          await store.close();
        });
      }
    });
  }

  test('every row that users write names its fields', () => {
    for (const rule of RULES) if (rule.create || rule.update) assert.ok(rule.fields, rule.pattern);
  });

  test('the server writes what no table names', async () => {
    const store = await storeWithFixture();
    assert.equal(await outcome(store.write(admin, profile({ endorsements: 'Reliable, on time', padding: BIG }))), 'ok');
    await store.close();
  });
});
