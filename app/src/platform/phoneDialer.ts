import { Linking } from 'react-native';

import type { PhoneDialer } from './phoneDialer.types';

// react-native-web opens "tel:" addresses through the browser, which hands them to the system.
export const phoneDialer = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: async (url: string) => {
    await Linking.openURL(url);
  },
} satisfies PhoneDialer;
