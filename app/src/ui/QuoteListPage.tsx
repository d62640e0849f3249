import { FlashList } from '@shopify/flash-list';
import { memo, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Stream } from '../Bloc/LatestValue';
import { quoteRevision } from '../Bloc/QuotesBloc';
import { useLatest } from '../Bloc/useLatest';
import type { AdminHomeModel, Quotes } from '../model/AdminHomeModel';
import { SizeConfig } from '../size_config/sizeConfig';
import { colors, fonts } from './theme';

/** The customer home's floating button: 56 by 56, 4 `blockSizeHorizontal` off the corner. */
const FAB_SIZE = 56;
const FAB_MARGIN_BLOCKS = 4;

/** One quote of a page and its position in the whole list (the chat and the patches use it). */
export interface PageRow {
  quote: Quotes;
  position: number;
}

/**
 * The rows of one page: the quotes that `belongs` admits, in list order, each with its position
 * in the whole list. When the rows are the same quotes at the same positions as `previous`,
 * `previous` itself comes back, so the list sees no new data after a patch that moved nothing.
 */
export function pageRows(
  quotes: readonly Quotes[],
  belongs: ((status: string | null) => boolean) | undefined,
  previous: readonly PageRow[] | null,
): readonly PageRow[] {
  const rows: PageRow[] = [];
  quotes.forEach((quote, position) => {
    if (!belongs || belongs(quote.orderstatus)) rows.push({ quote, position });
  });
  const same =
    previous !== null &&
    previous.length === rows.length &&
    rows.every(
      (row, i) => row.quote === previous[i].quote && row.position === previous[i].position,
    );
  return same ? previous : rows;
}

/**
 * One card, drawn again only when its quote, its position or the quote's revision changes: the
 * patches mutate the held quotes, so a push redraws the changed card and no other.
 */
const QuoteRow = memo(function QuoteRow({
  quote,
  position,
  render,
}: {
  quote: Quotes;
  position: number;
  /** Read by the memo's comparison only. */
  revision: number;
  render: (quote: Quotes, position: number) => ReactElement;
}) {
  return render(quote, position);
});

/**
 * One page of a home, drawn from the quote stream: a progress indicator while it holds no
 * list, the empty text (when the page has one) for an empty list, else one entry per quote that
 * `belongs` to the page (every quote without it), in list order, with its position in the
 * whole list. Only the page's own quotes are drawn: a long list of the other page's quotes
 * would cost a view each.
 */
export function QuoteListPage({
  stream,
  testID,
  emptyText,
  logName,
  belongs,
  renderQuote,
}: {
  stream: Stream<AdminHomeModel>;
  testID: string;
  emptyText?: string;
  /** Writes each received list and the branch taken to the console log under this name. */
  logName?: string;
  /** Which workflow statuses the page shows. */
  belongs?: (status: string | null) => boolean;
  renderQuote: (quote: Quotes, position: number) => ReactElement;
}) {
  const latest = useLatest(stream);
  const { value, version } = latest;
  // An envelope without a list shows as an empty list.
  const quotes = value ? (value.quotes ?? []) : null;
  // The empty text follows the whole list: a list without this page's quotes is a blank page.
  const branch =
    quotes === null ? 'progress' : quotes.length === 0 && emptyText ? 'empty text' : 'list';

  // The rows are worked out once per publication (`version` changes on each, also when the
  // same list was patched in place), from the rows of the one before.
  const [held, setHeld] = useState<{ version: number; rows: readonly PageRow[] | null }>({
    version: -1,
    rows: null,
  });
  let rows = held.rows;
  if (held.version !== version) {
    rows = quotes === null ? null : pageRows(quotes, belongs, held.rows);
    setHeld({ version, rows });
  }

  const count = quotes === null ? null : quotes.length;
  useEffect(() => {
    if (logName && version > 0) {
      console.log(
        `${logName}: received ${count === null ? 'no list' : count + ' quotes'}, showing the ${branch}`,
      );
    }
  }, [logName, version, count, branch]);

  const b = SizeConfig.blockSizeHorizontal;
  if (rows === null) {
    return (
      <View style={styles.centre} testID={testID}>
        <ActivityIndicator
          size="large"
          color={colors.white}
          testID="loading"
          accessibilityLabel="Loading"
          accessibilityRole="progressbar"
        />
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
  // Room under the last card, so the floating button (bottom right) never covers its chips or
  // buttons when scrolled to the end: the button, its margin, and as much again above it.
  const endRoom = FAB_SIZE + 2 * FAB_MARGIN_BLOCKS * b;
  return (
    <View style={styles.fill} testID={testID}>
      <FlashList
        data={rows}
        extraData={version}
        // Cells are keyed by index (no key extractor), so the document order stays the list
        // order after a quote is put on top.
        renderItem={({ item }) => (
          <QuoteRow
            quote={item.quote}
            position={item.position}
            revision={quoteRevision(item.quote)}
            render={renderQuote}
          />
        )}
        getItemType={(row) => row.quote.orderstatus ?? ''}
        // A quote a push puts first must show at the top, not be scrolled away from.
        maintainVisibleContentPosition={{ disabled: true }}
        ListFooterComponent={<View style={{ height: endRoom }} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...fonts.bold, color: colors.grey, textAlign: 'center' },
});
