import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { collector } from '../Bloc/UserDataCollector';
import { CropHost } from './crop/CropHost';
import { deferred } from './deferred';
import { laterFile } from './laterFile';
import { loadLater } from './loadLater';
import { pop, type Navigation } from './navigation';
import type { LaterScreens } from './screens.types';
import { showToast } from './toast';

export const LOAD_FAILED =
  'This page could not be loaded. Please check the connection and try again.';

/** Says the page could not be loaded and closes its route (a page or a sheet). */
function LoadFailed() {
  const navigation = useNavigation<Navigation>();
  useEffect(() => {
    showToast(LOAD_FAILED, 'red');
    pop(navigation);
  }, [navigation]);
  return null;
}

/** The edit sheet clears the draft it was opened with when it closes; so does its failure. */
function EditLoadFailed() {
  useEffect(() => collector.intiDataCollector(), []);
  return <LoadFailed />;
}

// The web loads these after a home is drawn (the first screen needs none of them): one file of
// their own, asked for when a home starts.
const wizard = laterFile.add(
  deferred(() => loadLater().then((m) => m.AddingQuoteScreen), LoadFailed),
);
const edit = laterFile.add(
  deferred(() => loadLater().then((m) => m.EditQuoteScreen), EditLoadFailed),
);
const order = laterFile.add(
  deferred(() => loadLater().then((m) => m.OrderDescription), LoadFailed),
);
const chat = laterFile.add(deferred(() => loadLater().then((m) => m.Chat), LoadFailed));
const notifications = laterFile.add(
  deferred(() => loadLater().then((m) => m.NotificationScreen), LoadFailed),
);
const payment = laterFile.add(deferred(() => loadLater().then((m) => m.PaypalPayment), LoadFailed));

export const laterScreens = {
  AddingQuoteScreen: wizard.Component,
  EditQuoteScreen: edit.Component,
  OrderDescription: order.Component,
  Chat: chat.Component,
  NotificationScreen: notifications.Component,
  PaypalPayment: payment.Component,
  CropHost,
  // They share one file with the crop screen: all of it is got ready.
  preload: () => laterFile.preload(),
} satisfies LaterScreens;
