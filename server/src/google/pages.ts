/*
 * Builds the HTML of the account chooser and of the error page as plain strings. The authorization
 * request is written into hidden fields of each chooser form, so a post brings back everything
 * needed to finish the sign-in and the page itself needs no session. The pressed button tells the
 * server which account was chosen, or that the user cancelled. Text from the request or the user
 * passes through escapeHtml before it enters the markup, and the shared page shell inserts its
 * body as it is, so escaping has to happen before that call.
 */
import { escapeHtml } from './web.ts';
import { demoAccounts, type GoogleAccount } from './accounts.ts';

/** The authorization request carried from the chooser page to its form posts. */
export interface AuthRequest {
  client_id: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  /**
   * The two optional values are left out of the forms when undefined, so an absent state stays
   * distinct from an empty one.
   */
  state?: string;
  nonce?: string;
}

/**
 * Inserted unescaped into the style element of each page. The logo colours go by position and rely
 * on the six spans in LOGO.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:Roboto,"Segoe UI",Arial,sans-serif;background:#f1f3f4;color:#202124}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border:1px solid #dadce0;border-radius:8px;padding:24px 20px}
.logo{font-size:22px;font-weight:500;text-align:center;margin:0 0 8px}
.logo span:nth-child(1){color:#4285f4}.logo span:nth-child(2){color:#ea4335}.logo span:nth-child(3){color:#fbbc05}
.logo span:nth-child(4){color:#4285f4}.logo span:nth-child(5){color:#34a853}.logo span:nth-child(6){color:#ea4335}
h1{font-size:22px;font-weight:400;text-align:center;margin:0 0 4px}
.sub{text-align:center;color:#5f6368;margin:0 0 20px;font-size:15px;word-break:break-all}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;border:0;border-top:1px solid #e8eaed;background:none;text-align:left;font:inherit;cursor:pointer}
.account:hover,.account:focus{background:#f8f9fa}
.account img{width:36px;height:36px;border-radius:50%}
.account .who{display:flex;flex-direction:column;min-width:0}
.account .name{font-size:15px;font-weight:500}
.account .email{font-size:13px;color:#5f6368;overflow:hidden;text-overflow:ellipsis}
fieldset{border:0;border-top:1px solid #e8eaed;margin:8px 0 0;padding:16px 0 0}
legend{font-size:15px;padding:0 0 8px}
label{display:block;font-size:13px;color:#5f6368;margin:10px 0 4px}
input{width:100%;padding:12px;border:1px solid #dadce0;border-radius:4px;font:inherit;font-size:16px}
input:focus{outline:2px solid #1a73e8;border-color:transparent}
.actions{display:flex;justify-content:space-between;align-items:center;margin-top:16px;gap:12px}
.primary{background:#1a73e8;color:#fff;border:0;border-radius:4px;padding:10px 24px;font:inherit;font-weight:500;cursor:pointer}
.link{background:none;border:0;color:#1a73e8;font:inherit;font-weight:500;padding:10px 0;cursor:pointer}
.error{background:#fce8e6;color:#c5221f;border-radius:4px;padding:10px 12px;margin:0 0 12px;font-size:14px}
.note{color:#5f6368;font-size:12px;margin:16px 0 0;text-align:center}
`;

/**
 * Escapes the title but not the body: callers pass finished markup and must have escaped the
 * values in it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

const LOGO =
  '<p class="logo" aria-hidden="true"><span>G</span><span>o</span><span>o</span><span>g</span><span>l</span><span>e</span></p>';

/**
 * The tests read these inputs with a pattern that expects type, name and value in this order, so
 * keep the layout when changing it.
 */
function hiddenFields(request: AuthRequest): string {
  const fields: Array<[string, string | undefined]> = [
    ['client_id', request.client_id],
    ['redirect_uri', request.redirect_uri],
    ['response_type', request.response_type],
    ['scope', request.scope],
    ['state', request.state],
    ['nonce', request.nonce],
  ];
  // Drops undefined entries only; an empty string still yields a field. Names are fixed literals
  // above, so just the values are escaped.
  return fields
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('\n');
}

/**
 * The id and value go in unescaped, so pass only fixed literals. An account without a name shows
 * its email on both lines, and one without an avatar path gets no image.
 */
function accountButton(id: string, value: string, account: GoogleAccount): string {
  const avatar =
    account.avatarPath === undefined ? '' : `<img src="${escapeHtml(account.avatarPath)}" alt="">`;
  return `<button type="submit" class="account" id="${id}" name="account" value="${value}">${avatar}
<span class="who"><span class="name">${escapeHtml(account.name ?? account.email)}</span><span class="email">${escapeHtml(account.email)}</span></span></button>`;
}

/**
 * What the user typed and the message to show when the form is displayed again after a refusal.
 * Leaving it all out gives the blank first view.
 */
export interface ChooserValues {
  name?: string;
  email?: string;
  error?: string;
}

/**
 * Returns three separate forms with the same action and hidden fields. Cancel needs its own:
 * inside the typed-account form, the browser would hold it back until the required email was
 * filled in.
 */
export function chooserPage(
  action: string,
  request: AuthRequest,
  values: ChooserValues = {},
): string {
  // The message is placed inside the typed-account form, next to the fields it concerns.
  const error =
    values.error === undefined
      ? ''
      : `<p class="error" role="alert">${escapeHtml(values.error)}</p>`;
  return page(
    'Sign in – Google Accounts',
    `<div class="card">
${LOGO}
<h1>Choose an account</h1>
<p class="sub">to continue to ${escapeHtml(request.client_id)}</p>
<form method="post" action="${escapeHtml(action)}">
${hiddenFields(request)}
${accountButton('choose-customer', 'customer', demoAccounts.customer)}
${accountButton('choose-admin', 'admin', demoAccounts.admin)}
</form>
<form method="post" action="${escapeHtml(action)}">
${hiddenFields(request)}
<fieldset>
<legend>Use another account</legend>
${error}
<label for="custom-name">Name (optional)</label>
<input id="custom-name" name="name" type="text" autocomplete="name" maxlength="100" value="${escapeHtml(values.name ?? '')}">
<label for="custom-email">Email</label>
<input id="custom-email" name="email" type="email" autocomplete="email" required maxlength="254" value="${escapeHtml(values.email ?? '')}">
<div class="actions"><span></span><button type="submit" class="primary" id="choose-custom" name="account" value="custom">Next</button></div>
</fieldset>
</form>
<form method="post" action="${escapeHtml(action)}">
${hiddenFields(request)}
<div class="actions"><button type="submit" class="link" id="cancel" name="account" value="cancel">Cancel</button></div>
</form>
<p class="note">Local sign-in stand-in: no password is asked.</p>
</div>`,
  );
}

/**
 * Returns only markup. The 400 shown is fixed text, so the caller has to set the matching HTTP
 * status itself.
 */
export function errorPage(code: string, message: string): string {
  return page(
    'Error – Google Accounts',
    `<div class="card">
${LOGO}
<h1>Access blocked: this request is invalid</h1>
<p class="error" role="alert">Error 400: ${escapeHtml(code)}</p>
<p>${escapeHtml(message)}</p>
</div>`,
  );
}
