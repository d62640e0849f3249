/**
 * The web receipt prints the page, and keeps a print style sheet in the page while a receipt is
 * on screen. jest runs the native files, so the web file is required by its own name, with small
 * stand-ins for the browser's window and document.
 */
import type { ReceiptOutput } from './receipt.types';

const g = globalThis as unknown as Record<string, unknown>;
const saved = { window: g.window, document: g.document };
let printed: number;
let sheets: { id: string; textContent: string; remove(): void }[];

function loadReceipt(): ReceiptOutput {
  let output: ReceiptOutput | undefined;
  jest.isolateModules(() => {
    output = (jest.requireActual('./receipt.ts') as { receipt: ReceiptOutput }).receipt;
  });
  return output!;
}

beforeEach(() => {
  printed = 0;
  sheets = [];
  g.window = { ...(saved.window as object), print: () => void (printed += 1) };
  g.document = {
    createElement: (tag: string) => {
      expect(tag).toBe('style');
      const sheet = {
        id: '',
        textContent: '',
        remove: () => void sheets.splice(sheets.indexOf(sheet), 1),
      };
      return sheet;
    },
    head: { appendChild: (sheet: (typeof sheets)[number]) => void sheets.push(sheet) },
    getElementById: (id: string) => sheets.find((sheet) => sheet.id === id) ?? null,
  };
});
afterEach(() => {
  g.window = saved.window;
  g.document = saved.document;
});

it('prints the page once for each press', async () => {
  const receipt = loadReceipt();
  expect(receipt.kind).toBe('print');
  const details = { business: 'B', amount: 1, paid: '', service: '', suburb: '', reference: null };
  await receipt.deliver(details);
  await receipt.deliver(details);
  expect(printed).toBe(2);
});

it('keeps one print sheet, for the receipt alone, while any receipt is on screen', () => {
  const receipt = loadReceipt();
  const first = receipt.onScreen();
  const second = receipt.onScreen();
  expect(sheets).toHaveLength(1);
  const css = sheets[0].textContent;
  expect(css).toMatch(/^@media print \{/);
  // Whatever neither holds the receipt nor is part of it is not printed; its button is not either.
  expect(css).toContain('body *:not(:has(#receipt)):not(#receipt):not(#receipt *) { display: none');
  expect(css).toContain('#receipt-actions { display: none');
  first();
  first();
  expect(sheets).toHaveLength(1);
  second();
  expect(sheets).toEqual([]);
});
