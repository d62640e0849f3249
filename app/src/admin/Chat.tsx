import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { discussionBloc } from '../Bloc/DiscussionBloc';
import type { DiscussionModel, QuoteDiscussion } from '../model/DiscussionModel';
import { outbox } from '../Bloc/Outbox';
import { quotesBloc } from '../Bloc/QuotesBloc';
import { useHeldList } from '../Bloc/useHeldList';
import {
  DiscussionPostProvider,
  STORED_MESSAGE_ONLY,
  type PostOutcome,
} from '../NetworkProvider/DiscussionPostProvider';
import { DiscussionSeenUpdateProvider } from '../NetworkProvider/discussionSeenUpdateProvider';
import { SizeConfig } from '../size_config/sizeConfig';
import { storage } from '../storage/localstorage';
import { KeptMessages } from '../ui/keptSends';
import type { Navigation, RootStackParamList } from '../ui/navigation';
import { LoadingMore, NEXT_PAGE_THRESHOLD, useNextPage } from '../ui/home/nextPage';
import { pop } from '../ui/navigation';
import {
  BackAppBar,
  PostCard,
  freshColours,
  onPicture,
  readableGrey,
  senderLabel,
} from '../ui/home/PostCard';
import { ScreenFrame } from '../ui/ScreenFrame';
import { colors, fonts } from '../ui/theme';
import { showToast } from '../ui/toast';
import { useFocusOnOpen } from '../ui/focus/useFocusOnOpen';
import { ServerIp } from '../Utilities/key';
import { errorText } from '../Utilities/logging';
import { uuid } from '../Utilities/uuid';
import { openBusy } from './onLoading';

type Props = StackScreenProps<RootStackParamList, 'Chat'>;

export const NOT_SENT = 'Your message could not be sent. Please try again.';

const discussionUrl = () => ServerIp + '/api/quotes/quotesdiscussion/';

/** The conversation of one quote, newest message first, and the input to post to it. */
export function Chat({ navigation, route }: Props) {
  const { id, position } = route.params;
  const [text, setText] = useState('');
  // The id of the message in the input, made when it is first sent: a retry of the same text
  // resends it, so a post whose answer was lost is not stored twice.
  const pending = useRef<{ text: string; clientid: string } | null>(null);
  const title = useFocusOnOpen<Text>();

  // Opening: the load and the seen update go out together. The unseen count is cleared once
  // the seen update completes, whatever its status; a failed one leaves the count. While the
  // chat is open, messages that come by push are shown at once and marked seen the same way.
  useEffect(() => {
    const markSeen = () =>
      new DiscussionSeenUpdateProvider(discussionUrl()).updateDiscussiondata(id).then(
        () => quotesBloc.updatediscussioncount(position, id),
        (error: unknown) => console.log('Marking the chat seen failed: ' + errorText(error)),
      );
    void discussionBloc.GetDiscussion(id);
    void markSeen();
    const close = discussionBloc.openChat(id, () => void markSeen());
    // Leaving: the page stays drawn while it slides away, but is not read any more.
    const leaving = navigation.addListener('beforeRemove', close);
    return () => {
      leaving();
      close();
    };
  }, [id, position, navigation]);

  const send = async () => {
    // Nothing to say: no post, no empty bubble.
    if (text.trim().length === 0) return;
    if (pending.current?.text !== text) pending.current = { text, clientid: uuid() };
    const { clientid } = pending.current;
    const close = openBusy(navigation);
    const sent = () => {
      if (pending.current?.clientid === clientid) pending.current = null;
      setText('');
    };
    let outcome: PostOutcome;
    try {
      outcome = await new DiscussionPostProvider(discussionUrl()).post(
        id,
        text,
        clientid,
        STORED_MESSAGE_ONLY,
      );
    } catch (error) {
      console.log('Posting the message failed: ' + errorText(error));
      outcome = { refused: NOT_SENT };
    }
    if ('sent' in outcome) {
      close();
      sent();
      const stored = outcome.record.quoteDiscussion?.[0];
      // An answer without the stored message has nothing to put on top or to count.
      if (stored === undefined) return;
      discussionBloc.updateDiscussion(stored, id);
      quotesBloc.updateDiscussionNotificationCount(position, id);
      return;
    }
    // No network: kept for the signed-in account, shown at the newest end and sent later.
    const account = storage.user_id;
    if ('offline' in outcome && account !== undefined) {
      try {
        await outbox.add(account, {
          kind: 'message',
          id: clientid,
          payload: { quoteid: id, body: text },
        });
        close();
        sent();
        return;
      } catch (error) {
        console.log('The message could not be kept: ' + errorText(error));
      }
    }
    close();
    showToast(NOT_SENT, 'red');
  };

  return (
    <ScreenFrame testID="chat-screen">
      <BackAppBar title="Chat" titleRef={title} onBack={() => pop(navigation)} />
      <MessageInput text={text} onChangeText={setText} onSend={() => void send()} />
      <View style={[styles.divider, { marginTop: 2 * SizeConfig.blockSizeHorizontal }]} />
      <Conversation quoteid={id} navigation={navigation} />
    </ScreenFrame>
  );
}

/** A single-line field with the send icon at its trailing end; the keyboard sends nothing. */
function MessageInput({
  text,
  onChangeText,
  onSend,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}) {
  const b = SizeConfig.blockSizeHorizontal;
  const height = 0.09 * SizeConfig.screenHeight;
  return (
    <View style={{ marginHorizontal: 4 * b }}>
      <View style={[styles.field, { height, borderRadius: height / 2, paddingLeft: 5 * b }]}>
        <TextInput
          testID="chat-input"
          accessibilityLabel="Message"
          accessibilityHint="You Can Post Any Queries."
          value={text}
          onChangeText={onChangeText}
          placeholder="Ask Something ?"
          placeholderTextColor={readableGrey}
          multiline={false}
          style={[styles.input, { fontSize: 4 * b }]}
        />
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send message"
          onPress={onSend}
          hitSlop={8}
          style={[styles.send, { paddingHorizontal: 4 * b }]}
        >
          <MaterialIcons name="send" size={6.5 * b} color={colors.primary} aria-hidden />
        </Pressable>
      </View>
      <Text style={[styles.helper, { fontSize: 3.2 * b, marginLeft: 5 * b, marginTop: b }]}>
        You Can Post Any Queries.
      </Text>
    </View>
  );
}

const messagesOf = (model: DiscussionModel) => model.quoteDiscussion;

/**
 * Only this quote's conversation is drawn: the indicator until it is held. Older messages are
 * asked for as the list nears its oldest one.
 */
function Conversation({ quoteid, navigation }: { quoteid: string; navigation: Navigation }) {
  const stream = useMemo(() => discussionBloc.conversationOf(quoteid), [quoteid]);
  const { latest, list: messages } = useHeldList(stream, messagesOf);
  const b = SizeConfig.blockSizeHorizontal;
  // The user's own posts kept to be sent: above the newest message.
  const kept = useMemo(
    () => <KeptMessages quoteid={quoteid} navigation={navigation} />,
    [quoteid, navigation],
  );
  const older = useNextPage(useCallback(() => discussionBloc.loadNextPage(quoteid), [quoteid]));
  if (latest.value === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={colors.white}
          testID="loading"
          accessibilityLabel="Loading the messages"
        />
      </View>
    );
  }
  return (
    <View style={styles.fill} testID="chat-messages">
      <FlashList
        data={messages}
        extraData={latest.version}
        keyExtractor={(message, index) => message.id ?? 'at-' + index}
        // A post goes on top and must show there, not be scrolled away to keep the old top.
        maintainVisibleContentPosition={{ disabled: true }}
        ListHeaderComponent={kept}
        ListFooterComponent={older.loading ? <LoadingMore /> : null}
        onEndReached={older.onEndReached}
        onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
        renderItem={({ item, index }) => (
          <ChatEntry message={item} index={index} own={wroteIt(item, storage.user_id)} />
        )}
        contentContainerStyle={{ paddingBottom: 12 * b }}
      />
    </View>
  );
}

/** Whether the signed-in account (`me`) wrote `message`. */
function wroteIt(message: QuoteDiscussion, me: string | undefined): boolean {
  return me !== undefined && message.sender?.id === me;
}

/**
 * One message: the user's own on the right, tinted, with "Seen" under it once the other side
 * has opened the chat since; the others' on the left. A screen reader hears who wrote it first.
 */
function ChatEntry({
  message,
  index,
  own,
}: {
  message: QuoteDiscussion;
  index: number;
  own: boolean;
}) {
  const name = message.sender?.name;
  const seen = own && message.seen === true;
  const label = [own ? 'You' : senderLabel(name), message.created ?? '', message.body ?? ''];
  if (seen) label.push('Seen');
  return (
    <View
      accessible
      role="group"
      accessibilityLabel={label.join(', ')}
      style={[styles.entry, own ? styles.own : styles.theirs]}
    >
      <PostCard
        testID={`chat-message-${index}`}
        created={message.created}
        name={name}
        body={message.body}
        colours={freshColours}
        style={own ? styles.ownCard : undefined}
      />
      {seen && (
        <Text
          testID={`chat-message-${index}-seen`}
          style={[
            styles.seen,
            { fontSize: 3.2 * SizeConfig.blockSizeHorizontal },
            { marginRight: 3 * SizeConfig.blockSizeHorizontal },
          ]}
        >
          Seen
        </Text>
      )}
    </View>
  );
}

/** The tint of one's own messages: light enough for the card's light red to read (4.5:1). */
export const OWN_TINT = '#F5FAFF';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  entry: { width: '85%' },
  own: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  ownCard: {
    alignSelf: 'stretch',
    backgroundColor: OWN_TINT,
    borderColor: colors.primary,
    borderWidth: 2,
  },
  seen: {
    ...fonts.semiBold,
    ...onPicture,
    alignSelf: 'flex-end',
    color: colors.black,
    marginTop: 2,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.grey,
  },
  input: { ...fonts.regular, flex: 1, height: '100%', color: colors.black },
  send: { height: '100%', justifyContent: 'center' },
  helper: { ...fonts.regular, ...onPicture, color: colors.black },
  divider: { height: 1, backgroundColor: colors.grey300 },
});
