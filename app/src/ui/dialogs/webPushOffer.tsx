import { deviceInfo } from '../../DeviceInfo';
import { WebPushProvider } from '../../NetworkProvider/WebPushProvider';
import { keyValueStore } from '../../platform/keyValueStore';
import { webPush } from '../../platform/webPush';
import type { WebPush } from '../../platform/webPush.types';
import { storage } from '../../storage/localstorage';
import { ServerIp } from '../../Utilities/key';
import { errorText } from '../../Utilities/logging';
import { ConfirmDialog } from './ConfirmDialog';
import { pop, showDialog, type Navigation } from '../navigation';

/** The entry that remembers, in this browser, that the user declined notifications. */
export const WEB_PUSH_REFUSED_KEY = 'webpushrefused';
export const WEB_PUSH_TITLE = 'Notifications';
export const WEB_PUSH_TEXT =
  'Allow notifications so you hear about new requests, prices and messages while the app is closed.';
export const WEB_PUSH_DIALOG_ID = 'webpush-dialog';

/** How long a sign-out waits for a subscription under way to settle before ending it. */
const DROP_WAIT_MS = 3000;

export type WebPushStep = 'ask' | 'subscribe' | 'none';

/**
 * What a signed-in home does about Web Push: nothing where the browser has none (phones too);
 * subscribe when notifications are allowed already; ask only a browser that was never asked and
 * whose user has not declined here before. A denial is the browser's to lift, not ours to ask.
 */
export function webPushStep(
  push: Pick<WebPush, 'supported' | 'permission'>,
  refused: boolean,
): WebPushStep {
  if (!push.supported()) return 'none';
  const permission = push.permission();
  if (permission === 'granted') return 'subscribe';
  return permission === 'default' && !refused ? 'ask' : 'none';
}

/** The session the offer was made in: one offer per sign-in (and per start with a session). */
let offeredIn: string | undefined;
/** Goes up at each sign-out: work of an older session sends nothing more. */
let generation = 0;
/** The last subscription under way, which a sign-out lets finish before ending it. */
let running: Promise<void> = Promise.resolve();

const stillCurrent = (session: string, run: number) =>
  storage.authorization === session && generation === run;

function track(work: Promise<void>): void {
  running = work.catch((error: unknown) =>
    console.log('Web Push set-up failed: ' + errorText(error)),
  );
}

async function rememberRefusal(): Promise<void> {
  await keyValueStore
    .setItem(WEB_PUSH_REFUSED_KEY, '1')
    .catch(() => console.log('The notification refusal could not be kept'));
}

/** Subscribes this browser and has the backend push to it for the session's account. */
async function subscribeAndSend(session: string, run: number): Promise<void> {
  // The subscription is filed under the device the sign-in registered; without one, none.
  const deviceid = deviceInfo.deviceid;
  if (!deviceid) return;
  const provider = new WebPushProvider(ServerIp);
  const key = await provider.publicKey();
  if (key === null || !stillCurrent(session, run)) return;
  const subscription = await webPush.subscribe(key);
  if (subscription === null || !stillCurrent(session, run)) return;
  if (!(await provider.sendSubscription(deviceid, subscription))) {
    console.log('The backend did not keep the Web Push subscription');
  }
}

function ask(navigation: Navigation, session: string, run: number): void {
  let answered = false;
  const answer = (allow: boolean) => {
    if (answered) return;
    answered = true;
    pop(navigation);
    if (!allow) {
      track(rememberRefusal());
      return;
    }
    // Asked in the press itself: browsers show their prompt only for a user's action.
    const asked = webPush.requestPermission();
    track(
      asked.then(async (permission) => {
        if (permission === 'denied') await rememberRefusal();
        else if (permission === 'granted' && stillCurrent(session, run))
          await subscribeAndSend(session, run);
      }),
    );
  };
  // A tap beside it does not answer; Escape and the back action close it unanswered, and it
  // is offered again at the next sign-in.
  showDialog(
    navigation,
    () => (
      <ConfirmDialog
        testID={WEB_PUSH_DIALOG_ID}
        title={WEB_PUSH_TITLE}
        text={WEB_PUSH_TEXT}
        noLabel="Not now"
        confirmLabel="Allow"
        onNo={() => answer(false)}
        onConfirm={() => answer(true)}
      />
    ),
    false,
  );
}

/** Runs `show` now if the home is the top route, else when it next is (a page opened over it). */
function whenOnTop(navigation: Navigation, show: () => void): void {
  if (navigation.isFocused()) {
    show();
    return;
  }
  const stop = navigation.addListener('focus', () => {
    stop();
    show();
  });
}

async function offer(navigation: Navigation, session: string, run: number): Promise<void> {
  const refused = await keyValueStore.getItem(WEB_PUSH_REFUSED_KEY).then(
    (value) => value !== null,
    () => false,
  );
  if (!stillCurrent(session, run)) return;
  const step = webPushStep(webPush, refused);
  if (step === 'subscribe') await subscribeAndSend(session, run);
  else if (step === 'ask')
    whenOnTop(navigation, () => stillCurrent(session, run) && ask(navigation, session, run));
}

/**
 * A home has opened in a session: this browser is offered Web Push once for it (see
 * `webPushStep`). Never rejects; nothing happens on phones.
 */
export function offerWebPush(navigation: Navigation): void {
  const session = storage.authorization;
  if (session === undefined || session === offeredIn || !webPush.supported()) return;
  offeredIn = session;
  track(offer(navigation, session, generation));
}

/**
 * Sign-out, or a session that ended: this browser's subscription ends before the session is
 * cleared, so the next account on it gets none of this one's notifications. A subscription
 * still under way sends nothing more and is waited for only so long. Never rejects.
 */
export async function dropWebPush(): Promise<void> {
  generation += 1;
  offeredIn = undefined;
  if (!webPush.supported()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, DROP_WAIT_MS)));
  await Promise.race([running, waited]);
  clearTimeout(timer);
  await webPush.unsubscribe();
}
