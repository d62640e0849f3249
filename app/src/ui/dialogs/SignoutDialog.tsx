import { discussionBloc } from '../../Bloc/DiscussionBloc';
import { notificationBloc } from '../../Bloc/NotificationBloc';
import { outbox } from '../../Bloc/Outbox';
import { quotesBloc } from '../../Bloc/QuotesBloc';
import { collector } from '../../Bloc/UserDataCollector';
import { deviceInfo } from '../../DeviceInfo';
import { ReleaseDeviceProvider } from '../../NetworkProvider/ReleaseDeviceProvider';
import { googleSignIn } from '../../platform/googleSignIn';
import { keyValueStore } from '../../platform/keyValueStore';
import { pushNotificationService } from '../../PushNotificationService';
import { TOKEN_KEY, storage } from '../../storage/localstorage';
import { ServerIp } from '../../Utilities/key';
import { errorText } from '../../Utilities/logging';
import { ConfirmDialog } from './ConfirmDialog';
import { pop, replace, showDialog, type Navigation } from '../navigation';
import { dropWebPush } from './webPushOffer';

/**
 * Forgets everything the process holds of the account that signs out: the session (so no late
 * call or push subscription carries its token), the quote list, the conversation and the
 * notification list (each published as none, so the next account never sees them) and the
 * quote draft. The outbox stops first, so none of its sends goes out on the way; its entries
 * stay kept for the account's next sign-in.
 */
export function forgetAccount(): void {
  outbox.stop();
  storage.forget();
  quotesBloc.clear();
  discussionBloc.clear();
  notificationBloc.clear();
  collector.intiDataCollector();
}

/** How long a sign-out waits for the backend to release the device. */
const RELEASE_WAIT_MS = 5000;

/**
 * This device stops being the signed-in account's push topic: the topic is left here, then the
 * backend frees the device id (with the session, which must still be there) so that the next
 * account signed in on this device gets its own pushes. Never rejects, and waits for the backend
 * only so long: a sign-out goes ahead without it (the backend then frees the device by time).
 */
export async function releaseDevice(): Promise<void> {
  const deviceid = deviceInfo.deviceid;
  if (!deviceid || storage.authorization === undefined) return;
  await pushNotificationService.unsubscribeFromDeviceTopic(deviceid);
  const released = new ReleaseDeviceProvider(ServerIp + '/api/quotes/releasedevice/')
    .releaseDevice(deviceid)
    .then(
      (done) => {
        if (!done) console.log('The backend did not release this device');
      },
      (error: unknown) => console.log('Releasing the device failed: ' + errorText(error)),
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, RELEASE_WAIT_MS)));
  await Promise.race([released, waited]);
  clearTimeout(timer);
}

/**
 * The sign-out confirmation of both homes. "yes" ends the browser's Web Push subscription,
 * releases the device, forgets the session and
 * the Google account, then closes the dialog and replaces the home by the sign-in screen. A sign-out that fails
 * leaves the dialog open (the token is already gone, so the next start asks for a sign-in).
 */
export function showSignoutDialog(navigation: Navigation): void {
  let busy = false;
  const signOut = async () => {
    if (busy) return;
    busy = true;
    await dropWebPush();
    await releaseDevice();
    try {
      await keyValueStore.removeItem(TOKEN_KEY);
      await googleSignIn.signOut();
    } catch (error) {
      busy = false;
      console.log(
        'Signing out failed: ' + (error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    forgetAccount();
    pop(navigation);
    replace(navigation, 'SignIn');
  };
  showDialog(navigation, () => (
    <ConfirmDialog
      title="Signout"
      text="Are you sure you want to Signout?"
      confirmLabel="yes"
      onNo={() => pop(navigation)}
      onConfirm={() => void signOut()}
    />
  ));
}
