import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { deviceInfo } from '../DeviceInfo';
import { fetchWithTimeout } from '../NetworkProvider/http';
import { SignUpUser } from '../NetworkProvider/SignUpUserProvider';
import { googleSignIn } from '../platform/googleSignIn';
import type { GoogleAccount } from '../platform/googleSignIn.types';
import { keyValueStore } from '../platform/keyValueStore';
import { messaging } from '../platform/pushMessaging';
import { SizeConfig } from '../size_config/sizeConfig';
import { TOKEN_KEY, storage } from '../storage/localstorage';
import { RegistrationPassword, ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { replace, type RootStackParamList } from '../ui/navigation';
import { useColors } from '../ui/colorScheme';
import { colors, fonts } from '../ui/theme';
import { showToast } from '../ui/toast';

/** The first display name among the People API connections, if any. */
export function _pickFirstNamedContact(answer: Record<string, unknown>): string | undefined {
  const connections = answer.connections;
  if (!Array.isArray(connections)) return undefined;
  const contact = connections.find((c) => c && typeof c === 'object' && 'names' in c);
  const names = (contact as { names?: unknown } | undefined)?.names;
  if (!Array.isArray(names)) return undefined;
  const named = names.find((n) => n && typeof n === 'object' && 'displayName' in n);
  const displayName = (named as { displayName?: unknown } | undefined)?.displayName;
  return typeof displayName === 'string' ? displayName : undefined;
}

/** Looks the account's contacts up; resolves when the answer is read, rejects when it is not. */
export async function _handleGetContact(): Promise<string | undefined> {
  const headers = await googleSignIn.getAuthHeaders();
  const json: unknown = await fetchWithTimeout(
    googleSignIn.peopleApiBase + '/v1/people/me/connections?requestMask.includeField=person.names',
    { headers },
    async (answer) => JSON.parse(await answer.text()) as unknown,
  );
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('The contacts answer is not a JSON object');
  }
  return _pickFirstNamedContact(json as Record<string, unknown>);
}

type Phase = 'signedOut' | 'registering';

export function SignIn({ navigation }: StackScreenProps<RootStackParamList, 'SignIn'>) {
  const palette = useColors();
  // The account is kept without a redraw: only the end of the contacts lookup redraws.
  const _currentUser = useRef<GoogleAccount | null>(null);
  const [phase, setPhase] = useState<Phase>('signedOut');

  useEffect(() => {
    let active = true;

    async function register(account: GoogleAccount) {
      const answer = await new SignUpUser(ServerIp + '/api/quotes/registeruser/').Senduserinfo(
        account.displayName,
        account.email,
        RegistrationPassword,
        account.photoUrl,
        deviceInfo.deviceid,
        account.idToken,
      );
      if (!active) return;
      keyValueStore
        .setItem(TOKEN_KEY, answer.token)
        .catch(() => console.log('Could not keep the session'));
      storage.initUserProfile(answer.token);
      // After the session is set: the web push hub admits a topic only with its token.
      const deviceid = deviceInfo.deviceid;
      // Without an identifier there is no topic to subscribe to.
      if (deviceid) {
        messaging
          .subscribeToTopic(deviceid)
          .catch(() => console.log('Push topic subscription failed'));
      }
      replace(navigation, storage.is_admin === true ? 'HomeScreen' : 'CustHomeScreen');
    }

    async function onAccount(account: GoogleAccount) {
      try {
        await _handleGetContact();
        if (!active || _currentUser.current !== account) return;
        setPhase('registering');
        await register(account);
      } catch (error) {
        // Never the raw error: a malformed registration answer would quote the token.
        console.log('Sign-in failed: ' + errorText(error));
        if (!active) return;
        // Sign out now, so that the next press starts over with a fresh account choice (a
        // browser only opens the sign-in popup straight from the press).
        await googleSignIn.signOut().catch(() => undefined);
        if (!active) return;
        setPhase('signedOut');
        showToast('Sign-in failed. Please try again.', 'red');
      }
    }

    const stop = googleSignIn.onCurrentUserChanged((account) => {
      _currentUser.current = account;
      if (account) void onAccount(account);
    });
    void googleSignIn.signInSilently();
    return () => {
      active = false;
      stop();
    };
  }, [navigation]);

  const _handleSignIn = async () => {
    try {
      await googleSignIn.signIn();
    } catch (error) {
      console.log(
        'Google sign-in failed:',
        error instanceof Error ? error.message : 'unknown error',
      );
    }
  };

  // Drawn empty; a screen reader still hears that the sign-in is under way.
  if (phase === 'registering') {
    return (
      <View
        style={styles.screen}
        testID="signin-registering"
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Signing in"
      />
    );
  }

  const block = SizeConfig.blockSizeHorizontal;
  return (
    <View style={[styles.screen, styles.centre]} testID="signin">
      <Image
        source={require('../../assets/icon/foregroundicon.png')}
        accessibilityLabel="Lawn Quotes"
      />
      <Pressable
        accessibilityRole="button"
        onPress={_handleSignIn}
        style={({ pressed }) => [
          styles.button,
          {
            backgroundColor: palette.green,
            width: 80 * block,
            height: 12 * block,
            borderRadius: 2 * block,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Text style={[styles.label, { fontSize: 3.5 * block }]}>Login in with Gmail Account</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  centre: { alignItems: 'center', justifyContent: 'center' },
  button: {
    marginTop: 32,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  label: { ...fonts.bold, color: colors.white },
});
