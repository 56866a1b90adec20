// The stand-ins' HTML: the sign-in form a tester fills in, and the error page.

export function escapeHtml(text: string): string {
  // One pass replaces all five characters, so the ampersand of a new reference is not escaped
  // again: `<` becomes `&#60;`. Quotes are included because the form puts values inside quoted
  // attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The selector `button[value=continue]` depends on the value of the Continue button in
 * `signInForm`; change both together.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f7;color:#222}
main{max-width:360px;margin:32px auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.2)}
h1{font-size:1.3em;margin:0 0 4px}p.note{color:#666;font-size:.9em;margin:0 0 20px}
label{display:block;font-size:.9em;margin:12px 0 4px}input{box-sizing:border-box;width:100%;padding:10px;font-size:1em;border:1px solid #bbb;border-radius:4px}
.actions{display:flex;gap:8px;margin-top:20px}button{flex:1;padding:10px;font-size:1em;border-radius:4px;border:1px solid #888;background:#fff;cursor:pointer}
button[value=continue]{background:#1a73e8;border-color:#1a73e8;color:#fff}.error{color:#b00020;font-size:.9em}`;

/**
 * The title is escaped here but the body goes in as it is, so callers must escape every piece of
 * text they put into the body.
 */
function layout(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export interface SignInFormOptions {
  label: string;
  action: string;
  clientName: string;
  name?: string;
  email?: string;
  error?: string;
}

/**
 * The label goes to `layout` unescaped, as the title is escaped there; escaping it here too would
 * show references as text. Both buttons are named `action`, so the posted value tells which was
 * pressed, and `formnovalidate` lets Cancel through with the required e-mail left empty.
 */
export function signInForm(o: SignInFormOptions): string {
  const error = o.error ? `<p class="error" role="alert">${escapeHtml(o.error)}</p>` : '';
  return layout(
    `Sign in with ${o.label}`,
    `<h1>Sign in with ${escapeHtml(o.label)}</h1>
<p class="note">Local stand-in for testing: no real account is used. Continue to ${escapeHtml(o.clientName)}.</p>
${error}<form method="post" action="${escapeHtml(o.action)}" autocomplete="off">
<label for="name">Name</label><input id="name" name="name" value="${escapeHtml(o.name ?? '')}" autofocus>
<label for="email">E-mail</label><input id="email" name="email" type="email" required value="${escapeHtml(o.email ?? '')}">
<div class="actions"><button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button type="submit" name="action" value="continue">Continue</button></div></form>`,
  );
}

/**
 * Takes plain text, not markup: both arguments are escaped for the body, and `layout` escapes the
 * title once more for its own element.
 */
export function errorPage(title: string, message: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}
