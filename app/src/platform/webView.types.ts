import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PaymentWebViewProps {
  /** The page to open first. */
  source: { uri: string };
  /**
   * Asked before each navigation the page is about to make, with its address: true lets it go
   * ahead, false keeps the current page.
   */
  onShouldStartLoadWithRequest: (url: string) => boolean;
  /** A page has started loading. */
  onLoadStart?: () => void;
  /** A page has finished loading (or failed to). */
  onLoadEnd?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** An embedded web view (JavaScript on) for PayPal's approval pages. */
export type PaymentWebViewComponent = ComponentType<PaymentWebViewProps>;
