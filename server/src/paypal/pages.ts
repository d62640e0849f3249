import { escapeHtml } from '../google/web.ts';
import { cents, formatCents, type ValidOrder } from './order.ts';

/** The postMessage type the approval page sends to a framing page before it leaves. */
export const NAVIGATION_MESSAGE = 'paypal-stand-in:navigation';

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Helvetica Neue",Arial,sans-serif;background:#f5f7fa;color:#2c2e2f}
header{background:#fff;border-bottom:1px solid #e6e9eb;padding:14px 16px;text-align:center}
.brand{font-size:24px;font-weight:700;font-style:italic;letter-spacing:-.5px}
.brand .pay{color:#003087}.brand .pal{color:#009cde}
main{max-width:440px;margin:0 auto;padding:20px 16px}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.08);padding:20px}
h1{font-size:20px;margin:0 0 16px}
.total{display:flex;justify-content:space-between;align-items:baseline;border-bottom:1px solid #e6e9eb;padding-bottom:12px;margin-bottom:12px}
.total .value{font-size:26px;font-weight:700}
ul{list-style:none;margin:0 0 12px;padding:0}
li{display:flex;justify-content:space-between;gap:12px;padding:6px 0;color:#545d68;font-size:15px}
.muted{color:#6c7378;font-size:14px;margin:8px 0}
.buttons{display:flex;flex-direction:column;gap:10px;margin-top:20px}
form{margin:0}
button{width:100%;border-radius:24px;padding:12px;font:inherit;font-size:16px;font-weight:700;cursor:pointer}
.approve{background:#0070ba;color:#fff;border:0}
.cancel{background:#fff;color:#0070ba;border:1px solid #0070ba}
.notice{background:#fff4e5;border-radius:8px;padding:12px;color:#6b4a00}
`;

// When framed (the web build's web view), the parent cannot see where a cross-origin frame
// goes; so the page records the choice first and tells the parent the address it would leave
// for, and stays: the parent applies its navigation rule and loads the address itself. The
// message goes to the framing page's origin (the referrer) where known; which pages may frame
// this one at all is limited by the frame-ancestors header. Without a frame, or if the call
// fails, the form posts normally and the answer redirects.
const FRAME_SCRIPT = `
(function () {
  if (window.parent === window) return;
  var parentOrigin = '*';
  try {
    if (document.referrer) parentOrigin = new URL(document.referrer).origin;
  } catch (e) {}
  var forms = document.querySelectorAll('form[data-choice]');
  Array.prototype.forEach.call(forms, function (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      Array.prototype.forEach.call(document.querySelectorAll('button'), function (b) { b.disabled = true; });
      fetch(form.action, {
        method: 'POST',
        headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(new FormData(form)).toString()
      }).then(function (res) {
        if (!res.ok) throw new Error('status ' + res.status);
        return res.json();
      }).then(function (answer) {
        window.parent.postMessage({ type: '${NAVIGATION_MESSAGE}', url: answer.redirect }, parentOrigin);
      }).catch(function () { form.submit(); });
    });
  });
})();
`;

function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><span class="brand"><span class="pay">Pay</span><span class="pal">Pal</span></span></header>
<main>${body}</main>
${script === '' ? '' : `<script>${script}</script>`}
</body>
</html>
`;
}

export function displayAmount(amount: string, currency: string): string {
  const value = cents(amount);
  const text = value === undefined ? amount : formatCents(value);
  return `${currency === 'USD' ? '$' : ''}${text} ${currency}`;
}

export interface ApprovalView {
  token: string;
  order: ValidOrder;
  executed: boolean;
}

export function approvalPage({ token, order, executed }: ApprovalView): string {
  const items = order.items
    .map(
      (item) =>
        `<li><span class="item-name">${escapeHtml(item.name.trim() === '' ? 'Item' : item.name)}${item.quantity > 1 ? ` × ${item.quantity}` : ''}</span><span>${escapeHtml(displayAmount(item.price, item.currency))}</span></li>`,
    )
    .join('\n');
  const description = order.description === undefined ? '' : `<p class="muted">${escapeHtml(order.description)}</p>`;
  const note = order.noteToPayer === undefined ? '' : `<p class="muted">${escapeHtml(order.noteToPayer)}</p>`;
  const actions = executed
    ? '<p class="notice" role="status">This payment has already been completed.</p>'
    : `<div class="buttons">
<form method="post" action="/checkoutnow/approve" data-choice="approve">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" class="approve" id="approve">Approve</button>
</form>
<form method="post" action="/checkoutnow/cancel" data-choice="cancel">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" class="cancel" id="cancel-payment">Cancel</button>
</form>
</div>`;
  return page(
    'PayPal Checkout',
    `<div class="card">
<h1>Pay with PayPal</h1>
<div class="total"><span>Total</span><span class="value" id="amount">${escapeHtml(displayAmount(order.total, order.currency))}</span></div>
<ul id="items">${items}</ul>
${description}
${note}
<p class="muted">Signed in as the sandbox buyer. No money moves: this is the local PayPal stand-in.</p>
${actions}
</div>`,
    executed ? '' : FRAME_SCRIPT,
  );
}

export function messagePage(title: string, message: string): string {
  return page(title, `<div class="card"><h1>${escapeHtml(title)}</h1><p class="notice">${escapeHtml(message)}</p></div>`);
}
