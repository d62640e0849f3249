import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Chip } from 'react-native-paper';

import { quotesBloc } from '../Bloc/QuotesBloc';
import { useLatest } from '../Bloc/useLatest';
import type { Quotes } from '../model/AdminHomeModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { pop, type RootStackParamList } from '../ui/navigation';
import { AppBarTitle, BackAction, onPicture } from '../ui/home/PostCard';
import { ScreenFrame } from '../ui/ScreenFrame';
import { useColors } from '../ui/colorScheme';
import { colors, fonts } from '../ui/theme';
import { useFocusOnOpen } from '../ui/focus/useFocusOnOpen';
import { ServerIp } from '../Utilities/key';
import { isDevBuild } from '../Utilities/logging';
import {
  HistoryTimeline,
  PaidReceipt,
  receiptOf,
  sectionHeading,
  useQuoteHistory,
} from './QuoteStory';

type Props = StackScreenProps<RootStackParamList, 'OrderDescription'>;

/** One action chip per string, in the same order; a press only leaves a debug line. */
export function _buildSkillGainWidget(list: string[]): ReactElement[] {
  const block = SizeConfig.blockSizeHorizontal;
  return list.map((label, index) => (
    <Chip
      // Values repeat (two empty answers, say), so the position is the key.
      key={index}
      testID={`detail-chip-${index}`}
      mode="flat"
      style={[styles.chip, { marginRight: 2 * block, marginBottom: block }]}
      textStyle={[styles.chipLabel, { fontSize: 3.5 * block }]}
      // The answers describe the customer's place: production logs only the position.
      onPress={() => console.log('Detail chip pressed: ' + (isDevBuild() ? label : index))}
    >
      {label}
    </Chip>
  ));
}

/**
 * The read-only detail of one quote, whatever its status: what was asked, its story and, once
 * paid, its receipt; nothing here changes the request. The route carries only the id; the record is looked up in
 * the quote stream's envelope, so patches redraw it. A later fetch may publish none or a list
 * without this quote (a home below refetches on connectivity changes): the screen then keeps
 * the record it last showed, since the quote it was opened with has not gone away.
 */
export function OrderDescription({ navigation, route }: Props) {
  const latest = useLatest(quotesBloc.quotes);
  const waited = useFirstDeliveryWait();
  const found = latest.value?.quotes?.find((quote) => quote.id === route.params.id) ?? null;
  const [kept, setKept] = useState<Quotes | null>(null);
  if (found !== null && found !== kept) setKept(found);
  const quote = found ?? kept;
  const title = useFocusOnOpen<Text>();

  return (
    <ScreenFrame testID="order-description">
      <Appbar.Header style={styles.appBar}>
        <BackAction onPress={() => pop(navigation)} testID="order-description-back" />
        <AppBarTitle title="Details" titleRef={title} style={onPicture} />
      </Appbar.Header>
      {quote !== null ? (
        <QuoteBody quote={quote} />
      ) : latest.hasValue || waited ? (
        <View style={styles.centre}>
          <Text style={[styles.gone, { fontSize: 4 * SizeConfig.blockSizeHorizontal }]}>
            This quote is no longer available.
          </Text>
        </View>
      ) : null}
    </ScreenFrame>
  );
}

/**
 * The stream hands a new listener its latest value a microtask after subscribing, so the first
 * drawing never has it. This turns true one microtask after the hook subscribed (its effect runs
 * first): by then a held value has arrived, and "not held" can be told from "not delivered yet".
 */
function useFirstDeliveryWait(): boolean {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    let live = true;
    void Promise.resolve().then(() => {
      if (live) setWaited(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return waited;
}

function QuoteBody({ quote }: { quote: Quotes }) {
  const palette = useColors();
  const block = SizeConfig.blockSizeHorizontal;
  const height = SizeConfig.screenHeight;
  const small = { height: 0.01 * height };
  const large = { height: 0.02 * height };
  const inset = { marginHorizontal: 4 * block };
  const heading = [styles.heading, onPicture, inset, { fontSize: 4.5 * block }];
  const details = [
    quote.postcode,
    quote.at,
    quote.job,
    quote.status,
    quote.budget,
    quote.frequency,
  ].map((value) => value ?? '');
  const history = useQuoteHistory(quote);
  const receipt = receiptOf(quote, history);

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      <View style={small} />
      <Text style={heading} {...sectionHeading}>
        I Need
      </Text>
      <View style={small} />
      <Text style={[styles.itemName, inset, { color: palette.green, fontSize: 7 * block }]}>
        {quote.itemname ?? ''}
      </Text>
      <View style={large} />
      {quote.image !== null && (
        <>
          <QuotePicture
            key={quote.image}
            uri={ServerIp + quote.image}
            name={`Photo of ${quote.itemname ?? 'the lawn'}`}
          />
          <View style={large} />
        </>
      )}
      <Text style={heading} {...sectionHeading}>
        Details
      </Text>
      <View style={small} />
      <View style={[styles.chips, inset]} testID="detail-chips">
        {_buildSkillGainWidget(details)}
      </View>
      <View style={large} />
      <Text style={heading} {...sectionHeading}>
        Description
      </Text>
      <View style={{ height: SizeConfig.safeBlockVertical }} />
      <View
        style={[styles.frame, inset, { padding: 3 * block, borderRadius: 2 * block }]}
        testID="description-frame"
      >
        <Text style={[styles.description, { fontSize: 4 * block }]}>{quote.description ?? ''}</Text>
      </View>
      <View style={large} />
      {receipt !== null && (
        <>
          <PaidReceipt details={receipt} />
          <View style={large} />
        </>
      )}
      {history !== null && history.length > 0 && (
        <>
          <HistoryTimeline history={history} />
          <View style={large} />
        </>
      )}
    </ScrollView>
  );
}

/**
 * The photo, full width and 30 % of the screen height. Uploaded photos are small squares, so
 * covering the box is filling its width. Until it has loaded, and when it cannot be loaded, a
 * grey box of the same size stands in its place.
 */
function QuotePicture({ uri, name }: { uri: string; name: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const box = { width: SizeConfig.screenWidth, height: 0.3 * SizeConfig.screenHeight };
  return (
    <View style={box} testID="picture-box">
      <Image
        testID="quote-picture"
        source={{ uri }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        // Named once it shows: until then the placeholder speaks for it.
        accessibilityLabel={state === 'loaded' ? name : undefined}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state !== 'loaded' && (
        <View
          style={[StyleSheet.absoluteFill, styles.placeholder]}
          testID="picture-placeholder"
          accessible
          accessibilityRole="image"
          accessibilityLabel={state === 'failed' ? 'Picture unavailable' : 'Picture loading'}
        >
          <MaterialIcons
            name={state === 'failed' ? 'broken-image' : 'image'}
            size={12 * SizeConfig.blockSizeHorizontal}
            color={colors.grey}
            aria-hidden
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  gone: {
    ...fonts.regular,
    ...onPicture,
    alignSelf: 'center',
    color: colors.black,
    textAlign: 'center',
  },
  column: { alignItems: 'flex-start' },
  heading: { ...fonts.bold, color: colors.black },
  itemName: { ...fonts.extraBold },
  chips: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch' },
  chip: { backgroundColor: colors.grey100 },
  chipLabel: { ...fonts.semiBold, color: colors.black },
  frame: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.grey300,
    backgroundColor: onPicture.backgroundColor,
  },
  description: { ...fonts.semiBold, color: colors.black },
  placeholder: {
    backgroundColor: colors.grey200,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
