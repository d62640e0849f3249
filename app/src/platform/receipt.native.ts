import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import type { ReceiptOutput } from './receipt.types';
import { receiptHtml } from './receiptText';

/** The receipt as a PDF of its own, handed to the share sheet. */
export const receipt = {
  kind: 'share',
  onScreen: () => () => undefined,
  async deliver(details) {
    // Asked first: a device that cannot share is told so before a file is made for nothing.
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available here');
    const { uri } = await Print.printToFileAsync({ html: receiptHtml(details) });
    await Sharing.shareAsync(uri, {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
      dialogTitle: 'Share receipt',
    });
  },
} satisfies ReceiptOutput;
