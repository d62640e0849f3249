/** What a receipt for a paid request says. */
export interface ReceiptDetails {
  /** The business it is made out in. */
  business: string;
  /** Whole currency units. */
  amount: number;
  /** When it was paid, as the backend wrote it. */
  paid: string;
  /** The service asked for. */
  service: string;
  /** The suburb or postcode of the job. */
  suburb: string;
  /** The backend's own payment reference; none for a payment it kept none of. */
  reference: string | null;
}

/**
 * How a receipt leaves the app: the web prints the page, whose print style sheet shows only the
 * receipt; phones make a PDF of it and hand it to the system's share sheet.
 */
export type ReceiptOutput = {
  kind: 'print' | 'share';
  /**
   * While a receipt is on screen (the element whose native id is `RECEIPT_ID`): what printing
   * needs ready. Returns the undo.
   */
  onScreen(): () => void;
  deliver(receipt: ReceiptDetails): Promise<void>;
};

/** The native id (the web's element id) of the receipt on screen. */
export const RECEIPT_ID = 'receipt';
/** The native id of what the receipt offers (its button), which is not printed. */
export const RECEIPT_ACTIONS_ID = 'receipt-actions';
