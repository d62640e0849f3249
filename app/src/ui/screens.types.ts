import type { StackScreenProps } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import type { RootStackParamList } from './navigation';

type Page<Name extends keyof RootStackParamList> = ComponentType<
  StackScreenProps<RootStackParamList, Name>
>;

/** The screens a first screen does not draw: a home opens them. */
export type LaterScreens = {
  /** The new quote wizard and its edit twin, drawn in the home's bottom sheet. */
  AddingQuoteScreen: ComponentType;
  EditQuoteScreen: ComponentType;
  OrderDescription: Page<'OrderDescription'>;
  Chat: Page<'Chat'>;
  NotificationScreen: Page<'NotificationScreen'>;
  PaypalPayment: Page<'PaypalPayment'>;
  /**
   * Where the web's crop screen is drawn while a crop is asked for, mounted once at the app's
   * root; nothing on phones, whose croppers are screens of their own.
   */
  CropHost: ComponentType;
  /** Gets them ready ahead of use, once a home is drawn (so they open at once, offline too). */
  preload(): void;
};
