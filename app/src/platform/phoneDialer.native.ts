/*
 * Hands addresses to React Native's Linking; its rejections reach the caller.
 */
import { Linking } from 'react-native';

import type { PhoneDialer } from './phoneDialer.types';

export const phoneDialer = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies PhoneDialer;
