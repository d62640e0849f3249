import { Chat } from '../admin/Chat';
import { NotificationScreen } from '../admin/NotificatinScreen';
import { OrderDescription } from '../admin/OrderDescription';
import { AddingQuoteScreen } from '../customer/AddingQuoteScreen';
import { EditQuoteScreen } from '../customer/EditQuoteScreen';
import { PaypalPayment } from '../payment/PaypalPament';
import type { LaterScreens } from './screens.types';

// A phone's bundle is read from the device: every screen is in it from the start.
export const laterScreens = {
  AddingQuoteScreen,
  EditQuoteScreen,
  OrderDescription,
  Chat,
  NotificationScreen,
  PaypalPayment,
  CropHost: () => null,
  preload: () => undefined,
} satisfies LaterScreens;
