import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastPreference } from './contrast.types';

// Each query exists on its own platform only: asked on the other, React Native's promise never
// settles, so only the platform's own query and event are used.
function setting() {
  if (Platform.OS === 'ios') {
    return {
      read: () => AccessibilityInfo.isDarkerSystemColorsEnabled(),
      event: 'darkerSystemColorsChanged' as const,
    };
  }
  if (Platform.OS === 'android') {
    return {
      read: () => AccessibilityInfo.isHighTextContrastEnabled(),
      event: 'highTextContrastChanged' as const,
    };
  }
  return null;
}

export const contrastPreference = {
  current: async () => {
    const own = setting();
    if (own === null) return false;
    // A build whose native module lacks the query rejects: read as the usual look.
    return own.read().then(
      (more) => more === true,
      () => false,
    );
  },
  subscribe: (listener: (more: boolean) => void) => {
    const own = setting();
    if (own === null) return () => undefined;
    const subscription = AccessibilityInfo.addEventListener(own.event, (more) =>
      listener(more === true),
    );
    return () => subscription.remove();
  },
} satisfies ContrastPreference;
