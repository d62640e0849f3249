// The payer's pages: PayPal's approval page (total, description, a choice of test buyer,
// Approve and Cancel) and short message pages. No script: the buttons post plain forms.
import { escapeHtml } from '../google/web.ts';
import type { Money, PurchaseUnit } from './order.ts';

/** Test buyers, each standing for what a real payer's account can make a capture do. */
export const BUYERS = {
  default: {
    label: 'Sandbox Buyer',
    givenName: 'Sandbox',
    surname: 'Buyer',
    email: 'buyer@lawnquotes.local',
  },
  declined: {
    label: 'Declined card buyer',
    givenName: 'Declined',
    surname: 'Card',
    email: 'declined@lawnquotes.local',
  },
  pending: {
    label: 'Pending review buyer',
    givenName: 'Pending',
    surname: 'Review',
    email: 'review@lawnquotes.local',
  },
} as const;

/**
 * Follows the keys of BUYERS, so a new test buyer there also demands an entry in HINTS.
 */
export type BuyerKind = keyof typeof BUYERS;

/**
 * Checks own keys only, so a posted "constructor" or "toString", which every object inherits, does
 * not pass as a buyer.
 */
export function isBuyerKind(value: unknown): value is BuyerKind {
  return typeof value === 'string' && Object.hasOwn(BUYERS, value);
}

/**
 * The Record type makes the compiler ask for a hint for each buyer; buyerChoice shows it below the
 * label.
 */
const HINTS: Record<BuyerKind, string> = {
  default: 'Pays at once.',
  declined: 'Capture is declined (INSTRUMENT_DECLINED).',
  pending: 'Capture is held for review (PENDING).',
};

// Colours read at 4.5:1 or more on their backgrounds; the brand text is large (3:1 suffices).
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Helvetica Neue",Arial,sans-serif;background:#f5f7fa;color:#2c2e2f}
header{background:#fff;border-bottom:1px solid #e6e9eb;padding:14px 16px;text-align:center}
.brand{font-size:24px;font-weight:700;font-style:italic;letter-spacing:-.5px}
.brand .pay{color:#003087}.brand .pal{color:#0070ba}
main{max-width:440px;margin:0 auto;padding:20px 16px}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.08);padding:20px}
h1{font-size:20px;margin:0 0 16px}
.total{display:flex;justify-content:space-between;align-items:baseline;border-bottom:1px solid #e6e9eb;padding-bottom:12px;margin-bottom:12px}
.total .value{font-size:26px;font-weight:700}
.muted{color:#545d68;font-size:14px;margin:8px 0}
fieldset{border:1px solid #e6e9eb;border-radius:8px;margin:16px 0 0;padding:8px 12px 12px}
legend{font-weight:700;padding:0 4px}
.buyer{display:flex;gap:10px;align-items:flex-start;padding:8px 0}
.buyer input{margin:3px 0 0;width:18px;height:18px;flex-shrink:0}
.buyer .hint{display:block;color:#545d68;font-size:14px}
.buttons{display:flex;flex-direction:column;gap:10px;margin-top:20px}
form{margin:0}
button{width:100%;border-radius:24px;padding:12px;font:inherit;font-size:16px;font-weight:700;cursor:pointer}
button:focus-visible,input:focus-visible{outline:3px solid #003087;outline-offset:2px}
.approve{background:#0070ba;color:#fff;border:0}
.cancel{background:#fff;color:#0070ba;border:1px solid #0070ba}
.notice{background:#fff4e5;border-radius:8px;padding:12px;color:#6b4a00}
`;

/**
 * Escapes the title but inserts the body as it stands, since the body is markup. Callers must
 * escape any text they put into it.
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
<body>
<header><span class="brand" role="img" aria-label="PayPal"><span class="pay">Pay</span><span class="pal">Pal</span></span></header>
<main>${body}</main>
</body>
</html>
`;
}

/**
 * The dollar sign is for USD alone: "$42.00 USD", but "4500 JPY". The code is always written, so
 * other dollar currencies are not mistaken for it.
 */
export function displayAmount(amount: Money): string {
  return `${amount.currency_code === 'USD' ? '$' : ''}${amount.value} ${amount.currency_code}`;
}

/**
 * The approval page needs nothing beyond this view, so the caller decides from the order's state
 * whether it counts as completed.
 */
export interface ApprovalView {
  token: string;
  unit: PurchaseUnit;
  completed: boolean;
  /** The buyer chosen last time, if the payer comes back. */
  buyer?: BuyerKind;
}

/**
 * Lists the buyers in the order of BUYERS and checks the chosen one, so the form posts a buyer
 * even if the payer touches nothing.
 */
function buyerChoice(chosen: BuyerKind): string {
  const options = (Object.keys(BUYERS) as BuyerKind[])
    .map((kind) => {
      // The id ties the input to its label, and with "-hint" added to its description. It goes
      // into the markup unescaped, which holds because kind is a key of BUYERS and not request
      // text.
      const id = `buyer-${kind}`;
      return `<div class="buyer"><input type="radio" name="buyer" id="${id}" value="${kind}" aria-describedby="${id}-hint"${kind === chosen ? ' checked' : ''}>
<div><label for="${id}">${escapeHtml(BUYERS[kind].label)}</label><span class="hint" id="${id}-hint">${escapeHtml(HINTS[kind])}</span></div></div>`;
    })
    .join('\n');
  return `<fieldset><legend>Test buyer</legend>\n${options}\n</fieldset>`;
}

/**
 * Without an earlier choice the default buyer is preselected. The description comes from the order
 * request, so it is escaped here.
 */
export function approvalPage({ token, unit, completed, buyer = 'default' }: ApprovalView): string {
  const description =
    unit.description === undefined
      ? ''
      : `<p class="muted" id="description">${escapeHtml(unit.description)}</p>`;
  // A completed order gets a notice in place of both forms, so the page offers nothing to press.
  // Otherwise Approve and Cancel are separate forms with their own actions, and each must carry
  // the token in a hidden field; the buyer choice belongs to the approve form alone.
  const actions = completed
    ? '<p class="notice" role="status">This payment has already been completed.</p>'
    : `<form method="post" action="/checkoutnow/approve">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${buyerChoice(buyer)}
<div class="buttons"><button type="submit" class="approve" id="approve">Approve</button></div>
</form>
<form method="post" action="/checkoutnow/cancel" class="buttons">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit" class="cancel" id="cancel-payment">Cancel</button>
</form>`;
  // The amount is shown exactly as the unit holds it, which after checkOrder is the currency's own
  // precision.
  return page(
    'PayPal Checkout',
    `<div class="card">
<h1>Pay with PayPal</h1>
<div class="total"><span>Total</span><span class="value" id="amount">${escapeHtml(displayAmount(unit.amount))}</span></div>
${description}
<p class="muted">No money moves: this is the local PayPal stand-in.</p>
${actions}
</div>`,
  );
}

/**
 * Takes plain text for both arguments. The title is escaped here for the heading and by page for
 * the title element, each time from the raw text, so it is not escaped twice.
 */
export function messagePage(title: string, message: string): string {
  return page(
    title,
    `<div class="card"><h1>${escapeHtml(title)}</h1><p class="notice">${escapeHtml(message)}</p></div>`,
  );
}
