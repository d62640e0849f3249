import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PaypalBaseUrl } from '../Utilities/key';
import type { PaymentWebViewComponent, PaymentWebViewProps } from './webView.types';

/**
 * The web build shows the approval pages in an iframe. A cross-origin frame's navigations cannot
 * be seen from outside, so the PayPal stand-in's pages post the address they are about to leave
 * for to their parent and wait; this adapter asks the navigation rule and, when it agrees, loads
 * that address itself. PayPal's own pages refuse to be framed: a production web build needs a
 * full-page redirect instead (README, "Payments on the web").
 */
export const NAVIGATION_MESSAGE = 'paypal-stand-in:navigation';

/** The origin (scheme, host, port) of an http(s) address, lower case, default port left out. */
export function originOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#@]+)/i.exec(address.trim());
  if (match === null) return null;
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : ':80';
  return `${scheme}://${host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}`;
}

export interface FrameMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/**
 * The address a navigation message asks for, or null when the message is not one: it must come
 * from the stand-in's origin and from this very frame's window, and carry an http(s) address.
 */
export function navigationTarget(
  event: FrameMessage,
  standInOrigin: string | null,
  frameWindow: unknown,
): string | null {
  if (standInOrigin === null || event.origin !== standInOrigin) return null;
  if (frameWindow === null || frameWindow === undefined || event.source !== frameWindow) {
    return null;
  }
  const data = event.data;
  if (typeof data !== 'object' || data === null) return null;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type !== NAVIGATION_MESSAGE || typeof url !== 'string') return null;
  return /^https?:\/\//i.test(url) ? url : null;
}

interface MessageWindow {
  addEventListener(type: 'message', listener: (event: FrameMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: FrameMessage) => void): void;
}

function FramedWebView({
  source,
  onShouldStartLoadWithRequest,
  onLoadStart,
  onLoadEnd,
  testID,
  style,
}: PaymentWebViewProps) {
  // The address the frame shows: the source, until the rule lets a page go elsewhere. A new
  // source starts over.
  const [shown, setShown] = useState({ source: source.uri, uri: source.uri });
  const uri = shown.source === source.uri ? shown.uri : source.uri;
  // The frame's window, known once its first page has loaded: no message before that is ours.
  const frameWindow = useRef<unknown>(null);
  const latest = useRef({
    source: source.uri,
    onShouldStartLoadWithRequest,
    onLoadStart,
    onLoadEnd,
  });
  useEffect(() => {
    latest.current = { source: source.uri, onShouldStartLoadWithRequest, onLoadStart, onLoadEnd };
  });

  // Each address given to the frame starts a page load.
  useEffect(() => {
    latest.current.onLoadStart?.();
  }, [uri]);

  useEffect(() => {
    const standInOrigin = originOf(PaypalBaseUrl);
    const target = globalThis as unknown as MessageWindow;
    const listener = (event: FrameMessage) => {
      const url = navigationTarget(event, standInOrigin, frameWindow.current);
      if (url === null) return;
      const { source: current, onShouldStartLoadWithRequest: rule } = latest.current;
      if (rule(url)) setShown({ source: current, uri: url });
    };
    target.addEventListener('message', listener);
    return () => target.removeEventListener('message', listener);
  }, []);

  const loaded = useCallback((event: { currentTarget: { contentWindow?: unknown } }) => {
    frameWindow.current = event.currentTarget.contentWindow ?? null;
    latest.current.onLoadEnd?.();
  }, []);

  return createElement(
    View,
    { style: [styles.fill, style] },
    // eslint-disable-next-line react-hooks/refs -- onLoad is an event handler: it reads the refs when the frame loads, not while rendering
    createElement('iframe', {
      src: uri,
      title: 'PayPal',
      'data-testid': testID,
      style: frameStyle,
      onLoad: loaded,
    }),
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' };

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const PaymentWebView: PaymentWebViewComponent = FramedWebView;
