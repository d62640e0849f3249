// What the web loads after a home has been drawn, as one file of its own: the pages over the
// homes, the quote wizard with its photo steps, and the crop screen. Only `loadLater` imports it.
export { AddingQuoteScreen } from '../customer/AddingQuoteScreen';
export { EditQuoteScreen } from '../customer/EditQuoteScreen';
export { Chat } from '../admin/Chat';
export { NotificationScreen } from '../admin/NotificatinScreen';
export { OrderDescription } from '../admin/OrderDescription';
export { PaypalPayment } from '../payment/PaypalPament';
export { CropScreen } from './crop/CropScreen';
