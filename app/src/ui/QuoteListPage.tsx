import { FlashList } from '@shopify/flash-list';
import { useEffect, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Stream } from '../Bloc/LatestValue';
import { useLatest } from '../Bloc/useLatest';
import type { AdminHomeModel, Quotes } from '../model/AdminHomeModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { colors, fonts } from './theme';

/**
 * One page of a home, drawn from the quote stream: a progress indicator while it holds no
 * list, the empty text (when the page has one) for an empty list, else one entry per quote in
 * list order; `renderQuote` gives an empty box for the quotes of the other page.
 */
export function QuoteListPage({
  stream,
  testID,
  emptyText,
  logName,
  renderQuote,
}: {
  stream: Stream<AdminHomeModel>;
  testID: string;
  emptyText?: string;
  /** Writes each received list and the branch taken to the console log under this name. */
  logName?: string;
  renderQuote: (quote: Quotes, position: number) => ReactElement;
}) {
  const latest = useLatest(stream);
  // An envelope without a list shows as an empty list.
  const quotes = latest.value ? (latest.value.quotes ?? []) : null;
  const branch =
    quotes === null ? 'progress' : quotes.length === 0 && emptyText ? 'empty text' : 'list';

  const { version } = latest;
  const count = quotes === null ? null : quotes.length;
  useEffect(() => {
    if (logName && version > 0) {
      console.log(
        `${logName}: received ${count === null ? 'no list' : count + ' quotes'}, showing the ${branch}`,
      );
    }
  }, [logName, version, count, branch]);

  const b = SizeConfig.blockSizeHorizontal;
  if (quotes === null) {
    return (
      <View style={styles.centre} testID={testID}>
        <ActivityIndicator size="large" color={colors.white} testID="loading" />
      </View>
    );
  }
  if (branch === 'empty text') {
    return (
      <View style={[styles.centre, { padding: 6 * b }]} testID={testID}>
        <Text style={[styles.empty, { fontSize: 4 * b }]}>{emptyText}</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID={testID}>
      <FlashList
        data={quotes}
        extraData={latest.version}
        renderItem={({ item, index }) => renderQuote(item, index)}
        getItemType={(item) => item.orderstatus ?? ''}
        contentContainerStyle={{ paddingBottom: 24 * b }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...fonts.bold, color: colors.grey, textAlign: 'center' },
});
