import type { StackScreenProps } from '@react-navigation/stack';
import { FlashList } from '@shopify/flash-list';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View, type Text } from 'react-native';

import { notificationBloc } from '../Bloc/NotificationBloc';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { useLatest } from '../Bloc/useLatest';
import type { NotificationModel } from '../model/NotificationModel';
import { NotificationSeenUpdateProvider } from '../NetworkProvider/NotificationSeenUpdateProvider';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, type RootStackParamList } from '../ui/navigation';
import { BackAppBar, PostCard, freshColours, seenColours, senderLabel } from '../ui/PostCard';
import { ScreenFrame } from '../ui/ScreenFrame';
import { colors } from '../ui/theme';
import { useFocusOnOpen } from '../ui/useFocusOnOpen';
import { ServerIp } from '../Utilities/key';
import { errorText, isDevBuild } from '../Utilities/logging';

type Props = StackScreenProps<RootStackParamList, 'NotificationScreen'>;

/** The list drawn, for the log: whole records only in development builds. */
function summary(model: NotificationModel | null): string {
  if (model === null) return 'none';
  if (isDevBuild()) return JSON.stringify(model.toJson());
  const list = model.notification;
  return list === null ? 'no list' : list.length + ' notifications';
}

/** The signed-in user's notifications, in the order received; seen ones greyed out. */
export function NotificationScreen({ navigation }: Props) {
  const title = useFocusOnOpen<Text>();
  // Opening: the list is loaded first and drawn with the seen flags it came with; only then are
  // they marked seen, so an entry new at this opening is drawn as new whichever request the
  // backend would have handled first. The bell is cleared once the seen update completes,
  // whatever its status; a list that could not be loaded marks nothing.
  useEffect(() => {
    void notificationBloc.GetNotification().then((loaded) => {
      if (!loaded) return;
      new NotificationSeenUpdateProvider(ServerIp + '/api/quotes/notification/')
        .updateNotificationdata()
        .then(
          () => quotesBloc.updateNotification(),
          (error: unknown) =>
            console.log('Marking the notifications seen failed: ' + errorText(error)),
        );
    });
  }, []);

  const latest = useLatest(notificationBloc.Notification);
  const { value, version } = latest;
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
            // A list without the key shows as an empty one.
            data={value.notification ?? []}
            extraData={version}
            keyExtractor={(entry, index) => entry.id ?? 'at-' + index}
            renderItem={({ item, index }) => {
              // Only true counts as seen; null is unseen.
              const seen = item.receiverseen === true;
              const name = item.sender?.name;
              return (
                <View
                  testID={`notification-${index}`}
                  accessible
                  role="group"
                  // Colour alone does not reach a screen reader: the state is read out too.
                  accessibilityLabel={[
                    seen ? 'Seen' : 'Unseen',
                    item.created ?? '',
                    senderLabel(name),
                    item.body ?? '',
                  ].join(', ')}
                >
                  <PostCard
                    testID={`notification-${index}-${seen ? 'seen' : 'unseen'}`}
                    created={item.created}
                    name={name}
                    body={item.body}
                    colours={seen ? seenColours : freshColours}
                  />
                </View>
              );
            }}
            contentContainerStyle={{ paddingBottom: 12 * b }}
          />
        </View>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
