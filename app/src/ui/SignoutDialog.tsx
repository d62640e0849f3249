import { discussionBloc } from '../Bloc/DiscussionBloc';
import { notificationBloc } from '../Bloc/NotificationBloc';
import { outbox } from '../Bloc/Outbox';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { collector } from '../Bloc/UserDataCollector';
import { googleSignIn } from '../platform/googleSignIn';
import { keyValueStore } from '../platform/keyValueStore';
import { TOKEN_KEY, storage } from '../storage/localstorage';
import { ConfirmDialog } from './ConfirmDialog';
import { pop, replace, showDialog, type Navigation } from './navigation';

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

/**
 * The sign-out confirmation of both homes. "yes" forgets the session and the Google account,
 * then closes the dialog and replaces the home by the sign-in screen. A sign-out that fails
 * leaves the dialog open (the token is already gone, so the next start asks for a sign-in).
 */
export function showSignoutDialog(navigation: Navigation): void {
  let busy = false;
  const signOut = async () => {
    if (busy) return;
    busy = true;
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
