import { CommonActions, type NavigationContainerRef } from '@react-navigation/native';

import { deviceInfo } from '../DeviceInfo';
import { onSessionExpired } from '../NetworkProvider/http';
import { googleSignIn } from '../platform/googleSignIn';
import { keyValueStore } from '../platform/keyValueStore';
import { pushNotificationService } from '../PushNotificationService';
import { TOKEN_KEY } from '../storage/localstorage';
import { errorText } from '../Utilities/logging';
import type { RootStackParamList } from './navigation';
import { forgetAccount } from './dialogs/SignoutDialog';
import { showToast } from './toast';
import { dropWebPush } from './dialogs/webPushOffer';

/** The red message on the sign-in screen after the backend ended the session. */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

type Stack = Pick<NavigationContainerRef<RootStackParamList>, 'isReady' | 'dispatch'>;

/**
 * Signs out as the homes' sign-out does (the stored token, the Google account, the device's
 * push topic, everything the process holds of the account), then leaves whatever is open, dialogs included, for the
 * sign-in screen. The Google sign-out is waited for: the sign-in screen would otherwise sign
 * the same account straight back in. A step that fails does not keep the user on a screen whose
 * calls can no longer succeed.
 */
export async function endExpiredSession(stack: Stack): Promise<void> {
  console.log('The session has expired; signing out');
  // The backend cannot be told without a session; the push service refuses a subscription
  // ended here, so nothing more reaches this browser.
  await dropWebPush();
  await keyValueStore
    .removeItem(TOKEN_KEY)
    .catch((error: unknown) =>
      console.log('The session could not be removed: ' + errorText(error)),
    );
  await googleSignIn
    .signOut()
    .catch((error: unknown) => console.log('Signing out failed: ' + errorText(error)));
  // The backend cannot be told without a session: the topic is left here, and the backend frees
  // the device for the next account once its holder's sessions have run out.
  await pushNotificationService.unsubscribeFromDeviceTopic(deviceInfo.deviceid);
  forgetAccount();
  if (stack.isReady()) {
    stack.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SignIn' }] }));
  }
  showToast(SESSION_EXPIRED, 'red', { keep: true });
}

/**
 * Follows the backend's end of the session for the app's stack; returns the function that
 * stops. The network layer reports an ended session once, however many calls it ended.
 */
export function followSessionExpiry(stack: Stack): () => void {
  return onSessionExpired(() => void endExpiredSession(stack));
}
