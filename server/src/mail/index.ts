// placeholder: replaced by the mailer
export function createMailer(_settings: unknown, _log: unknown) {
  return { async send(_m: { to: string; subject: string; text: string }) {} };
}
