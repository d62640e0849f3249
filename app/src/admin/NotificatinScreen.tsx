import type { StackScreenProps } from '@react-navigation/stack';
import { FlashList } from '@shopify/flash-list';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { notificationBloc } from '../Bloc/NotificationBloc';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { useHeldList } from '../Bloc/useHeldList';
import type { Notification, NotificationModel } from '../model/NotificationModel';
import { NotificationSeenUpdateProvider } from '../NetworkProvider/NotificationSeenUpdateProvider';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, push, type Navigation, type RootStackParamList } from '../ui/navigation';
import { LoadingMore, NEXT_PAGE_THRESHOLD, useNextPage } from '../ui/home/nextPage';
import { findQuote } from '../ui/findQuote';
import { BackAppBar, PostCard, freshColours, seenColours, senderLabel } from '../ui/home/PostCard';
import { ScreenFrame } from '../ui/ScreenFrame';
import { colors } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useFocusOnOpen } from '../ui/focus/useFocusOnOpen';
import { ServerIp } from '../Utilities/key';
import { errorText, isDevBuild } from '../Utilities/logging';
import { openBusy } from './onLoading';

type Props = StackScreenProps<RootStackParamList, 'NotificationScreen'>;

/** The list drawn, for the log: whole records only in development builds. */
function summary(model: NotificationModel | null): string {
  if (model === null) return 'none';
  if (isDevBuild()) return JSON.stringify(model.toJson());
  const list = model.notification;
  return list === null ? 'no list' : list.length + ' notifications';
}

const loadOlder = () => notificationBloc.loadNextPage();
const entriesOf = (model: NotificationModel) => model.notification;

export const NOT_IN_LIST = 'This request could not be found in the list on your home screen.';

/**
 * Opens what a notification is about: the request's chat for a chat message's, else its details,
 * which show a quote of the home's lists: they are read on (as their scrolling would) until one
 * holds it, with the busy dialog up meanwhile. A request in neither is said so, and the list
 * stays. Nothing opens once the back action has closed the busy dialog.
 */
async function openRequest(navigation: Navigation, quoteid: string, chat: boolean) {
  if (chat) {
    // The chat patches the counters by id: the position only stands in for a quote not held.
    push(navigation, 'Chat', { id: quoteid, position: quotesBloc.positionOf(quoteid) });
    return;
  }
  if (quotesBloc.positionOf(quoteid) >= 0) {
    push(navigation, 'OrderDescription', { id: quoteid });
    return;
  }
  const closeBusy = openBusy(navigation);
  const held = await findQuote(quoteid);
  if (!closeBusy()) return;
  if (held) push(navigation, 'OrderDescription', { id: quoteid });
  else showToast(NOT_IN_LIST, 'red');
}

/**
 * The signed-in user's notifications, in the order received; seen ones greyed out. Older ones
 * are asked for as the list nears its end.
 */
export function NotificationScreen({ navigation }: Props) {
  const title = useFocusOnOpen<Text>();
  // Opening: the list is loaded first and drawn with the seen flags it came with (older pages too
  // while all held are unseen); only then are they marked seen, so an entry new at this opening
  // is drawn as new whichever request the backend would have handled first, on later pages too.
  // The bell is cleared once the seen update completes, whatever its status; a list that could
  // not be loaded marks nothing.
  useEffect(() => {
    void notificationBloc.GetNotification().then(async (loaded) => {
      if (!loaded) return;
      await notificationBloc.loadWhileUnseen();
      new NotificationSeenUpdateProvider(ServerIp + '/api/quotes/notification/')
        .updateNotificationdata()
        .then(
          () => quotesBloc.updateNotification(),
          (error: unknown) =>
            console.log('Marking the notifications seen failed: ' + errorText(error)),
        );
    });
  }, []);

  const { latest, list: entries } = useHeldList(notificationBloc.Notification, entriesOf);
  const { value, version } = latest;
  const older = useNextPage(loadOlder);
  useEffect(() => {
    if (version > 0) console.log('Notification list: drawing ' + summary(value));
  }, [value, version]);

  const b = SizeConfig.blockSizeHorizontal;
  return (
    <ScreenFrame testID="notification-screen">
      <BackAppBar title="Notification" titleRef={title} onBack={() => pop(navigation)} />
      {value === null ? (
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={colors.white}
            testID="loading"
            accessibilityLabel="Loading the notifications"
          />
        </View>
      ) : (
        <View style={styles.fill} testID="notification-list">
          <FlashList
            data={entries}
            ListFooterComponent={older.loading ? <LoadingMore /> : null}
            onEndReached={older.onEndReached}
            onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
            keyExtractor={(entry, index) => entry.id ?? 'at-' + index}
            renderItem={({ item, index }) => (
              <NotificationEntry item={item} index={index} navigation={navigation} />
            )}
            contentContainerStyle={{ paddingBottom: 12 * b }}
          />
        </View>
      )}
    </ScreenFrame>
  );
}

/**
 * One notification; one about a request is a button that opens it, named by the texts it shows
 * (a label of its own would read differently from what is seen). Colour alone does not reach a
 * screen reader: the seen state is read out with the texts.
 */
function NotificationEntry({
  item,
  index,
  navigation,
}: {
  item: Notification;
  index: number;
  navigation: Navigation;
}) {
  // Only true counts as seen; null is unseen.
  const seen = item.receiverseen === true;
  const name = item.sender?.name;
  const state = seen ? 'Seen' : 'Unseen';
  const label = [state, item.created ?? '', senderLabel(name), item.body ?? ''].join(', ');
  const card = (
    <PostCard
      testID={`notification-${index}-${seen ? 'seen' : 'unseen'}`}
      created={item.created}
      name={name}
      body={item.body}
      colours={seen ? seenColours : freshColours}
    />
  );
  const quoteid = item.quoteid;
  if (quoteid === null) {
    return (
      <View testID={`notification-${index}`} accessible role="group" accessibilityLabel={label}>
        {card}
      </View>
    );
  }
  const chat = item.chat === true;
  return (
    <Pressable
      testID={`notification-${index}`}
      accessibilityRole="button"
      accessibilityHint={chat ? 'Opens the chat' : "Opens the request's details"}
      onPress={() => void openRequest(navigation, quoteid, chat)}
    >
      <Text style={styles.spokenOnly}>{state + ','}</Text>
      {card}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  /** Read out, not drawn: a clipped speck of transparent text. */
  spokenOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
  },
});
