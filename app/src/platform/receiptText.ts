import type { ReceiptDetails } from './receipt.types';

/** The receipt's lines, label and value, as the screen and the PDF show them. */
export function receiptRows(receipt: ReceiptDetails): [label: string, value: string][] {
  const what = [receipt.service, receipt.suburb].filter((part) => part.trim().length > 0);
  return [
    ['Amount', '$' + receipt.amount],
    ['Paid on', receipt.paid],
    ['For', what.join(', ')],
    ...(receipt.reference === null
      ? []
      : [['Payment reference', receipt.reference] as [string, string]]),
  ];
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text: what the customer typed stays text in the PDF, never markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** A one-page HTML document of the receipt, for the PDF a phone shares. */
export function receiptHtml(receipt: ReceiptDetails): string {
  const rows = receiptRows(receipt)
    .map(([label, value]) => `<tr><th>${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
    `<title>Receipt · ${escapeHtml(receipt.business)}</title>` +
    '<style>body{font-family:sans-serif;margin:32px;color:#000}' +
    'h1{font-size:22px;margin:0 0 4px}h2{font-size:16px;margin:0 0 16px;color:#2e7d32}' +
    'th{text-align:left;padding:6px 24px 6px 0;vertical-align:top}td{padding:6px 0}</style>' +
    `</head><body><h1>${escapeHtml(receipt.business)}</h1><h2>Receipt</h2>` +
    `<table>${rows}</table></body></html>`
  );
}
