import { createElement } from 'react';
import { WebView } from 'react-native-webview';

import type { PaymentWebViewComponent } from './webView.types';

// The web view asks before every navigation, redirects included, so PayPal's redirect to the
// return or cancel address is seen before it loads.
export const PaymentWebView: PaymentWebViewComponent = ({
  source,
  onShouldStartLoadWithRequest,
  onLoadStart,
  onLoadEnd,
  testID,
  style,
}) =>
  createElement(WebView, {
    source,
    javaScriptEnabled: true,
    onShouldStartLoadWithRequest: (request: { url: string }) =>
      onShouldStartLoadWithRequest(request.url),
    onLoadStart: () => onLoadStart?.(),
    onLoadEnd: () => onLoadEnd?.(),
    testID,
    style,
  });
