import {
  RECEIPT_ACTIONS_ID,
  RECEIPT_ID,
  type ReceiptDetails,
  type ReceiptOutput,
} from './receipt.types';

const SHEET_ID = 'receipt-print-sheet';

// Printed, the page shows the receipt alone: every element that neither holds the receipt nor is
// part of it goes, and those that hold it lose what would cut it off (fixed heights, scrolling,
// offsets) or tint it (the blurred picture, panels). Its button stays on screen.
const PRINT_SHEET = `@media print {
  @page { margin: 16mm; }
  html, body { height: auto !important; overflow: visible !important; background: #fff !important; }
  body *:not(:has(#${RECEIPT_ID})):not(#${RECEIPT_ID}):not(#${RECEIPT_ID} *) { display: none !important; }
  body *:has(#${RECEIPT_ID}) {
    position: static !important; overflow: visible !important; transform: none !important;
    height: auto !important; min-height: 0 !important; max-height: none !important;
    width: auto !important; max-width: none !important; margin: 0 !important; padding: 0 !important;
    background: none !important; filter: none !important; box-shadow: none !important;
  }
  #${RECEIPT_ID} { margin: 0 !important; border: none !important; }
  #${RECEIPT_ACTIONS_ID} { display: none !important; }
}`;

let showing = 0;

/** The browser prints the page, which its print style sheet reduces to the receipt. */
export const receipt = {
  kind: 'print',
  onScreen() {
    if (typeof document === 'undefined') return () => undefined;
    showing += 1;
    if (showing === 1) {
      const sheet = document.createElement('style');
      sheet.id = SHEET_ID;
      sheet.textContent = PRINT_SHEET;
      document.head.appendChild(sheet);
    }
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      showing -= 1;
      if (showing === 0) document.getElementById(SHEET_ID)?.remove();
    };
  },
  // The page itself shows the receipt.
  async deliver(_receipt: ReceiptDetails) {
    window.print();
  },
} satisfies ReceiptOutput;
