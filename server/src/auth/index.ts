// placeholder: replaced by accounts and sessions
export async function createAuth(_deps: unknown) {
  return { async verifySession(_token: string) { return null; }, onRevoke(_cb: (uid: string) => void) {}, async close() {} };
}
