import { memo, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Stream } from '../../Bloc/LatestValue';
import { quoteListEdits, quoteRevision } from '../../Bloc/QuotesBloc';
import { useLatest } from '../../Bloc/useLatest';
import type { AdminHomeModel, Quotes } from '../../model/AdminHomeModel';
import { VirtualList } from '../../platform/virtualList';
import { SizeConfig } from '../../size_config/sizeConfig';
import { LoadingMore, NEXT_PAGE_THRESHOLD, useNextPage } from './nextPage';
import { colors, fonts } from '../theme';

/** The customer home's floating button: 56 by 56, 4 `blockSizeHorizontal` off the corner. */
const FAB_SIZE = 56;
const FAB_MARGIN_BLOCKS = 4;

/**
 * One quote of a page: its position in the whole list (the chat and the patches use it) and
 * the quote's revision when the row was made. A row is a new object exactly when one of the
 * three changed, so the list redraws just the rows that are new.
 */
export interface PageRow {
  quote: Quotes;
  position: number;
  revision: number;
}

/**
 * The rows of one page: the quotes that `belongs` admits, in list order, from the quote at
 * `from` on. A row that `previous` holds unchanged (same quote, position and revision, at the
 * same index) is kept as it was, and when every row is, `previous` itself comes back: the list
 * then sees no new data at all.
 */
export function pageRows(
  quotes: readonly Quotes[],
  belongs: ((status: string | null) => boolean) | undefined,
  previous: readonly PageRow[] | null,
  from = 0,
): readonly PageRow[] {
  const rows: PageRow[] = [];
  let changed = previous === null;
  for (let position = from; position < quotes.length; position += 1) {
    const quote = quotes[position];
    if (belongs && !belongs(quote.orderstatus)) continue;
    const revision = quoteRevision(quote);
    const before = previous?.[rows.length];
    if (
      before !== undefined &&
      before.quote === quote &&
      before.position === position &&
      before.revision === revision
    ) {
      rows.push(before);
    } else {
      changed = true;
      rows.push({ quote, position, revision });
    }
  }
  return changed || rows.length !== previous!.length ? rows : previous!;
}

/** A page's rows and what they were made from. */
export interface HeldRows {
  readonly rows: readonly PageRow[];
  /** The list they were made from (the holder patches it in place) and its length then. */
  readonly quotes: readonly Quotes[];
  readonly length: number;
  /** `quoteListEdits()` then. */
  readonly edits: number;
  readonly belongs: ((status: string | null) => boolean) | undefined;
}

/**
 * The rows of one page after a publication, from those of the one before (`held`). When the
 * list is the one held, no patch changed it since (`quoteListEdits`) and it is longer, it only
 * has quotes after its old end (the next page): just those are looked at, and the rows held
 * come back first, as they were. Otherwise as `pageRows`.
 */
export function nextPageRows(
  quotes: readonly Quotes[],
  belongs: ((status: string | null) => boolean) | undefined,
  held: HeldRows | null,
): HeldRows {
  const edits = quoteListEdits();
  if (
    held !== null &&
    held.quotes === quotes &&
    held.edits === edits &&
    held.belongs === belongs &&
    quotes.length >= held.length
  ) {
    if (quotes.length === held.length) return held;
    const added = pageRows(quotes, belongs, null, held.length);
    const rows = added.length > 0 ? held.rows.concat(added) : held.rows;
    return { ...held, rows, length: quotes.length };
  }
  const rows = pageRows(quotes, belongs, held?.rows ?? null);
  return { rows, quotes, length: quotes.length, edits, belongs };
}

/** A row's key: its quote's id, so a quote put on top leaves the others' cards as they were. */
const rowKey = (row: PageRow) => row.quote.id ?? `at ${row.position}`;

/** One card; drawn again only for a new row (see `PageRow`). */
const QuoteRow = memo(function QuoteRow({
  row,
  render,
}: {
  row: PageRow;
  render: (quote: Quotes, position: number) => ReactElement;
}) {
  return render(row.quote, row.position);
});

const noNextPage = () => undefined;

/**
 * One page of a home, drawn from the quote stream: a progress indicator while it holds no
 * list, the empty text (when the page has one) for an empty list, else one entry per quote that
 * `belongs` to the page (every quote without it), in list order, with its position in the
 * whole list. Only the page's own quotes are drawn: a long list of the other page's quotes
 * would cost a view each. Near the list's end, `loadNextPage` is asked for the quotes after it,
 * with a small spinner under the list while they come.
 */
export function QuoteListPage({
  stream,
  testID,
  emptyText,
  logName,
  belongs,
  renderQuote,
  header,
  loadNextPage,
}: {
  stream: Stream<AdminHomeModel>;
  testID: string;
  /** Drawn above the list, whatever the list shows (the requests kept to be sent). */
  header?: ReactElement;
  emptyText?: string;
  /** Writes each received list and the branch taken to the console log under this name. */
  logName?: string;
  /** Which workflow statuses the page shows. */
  belongs?: (status: string | null) => boolean;
  renderQuote: (quote: Quotes, position: number) => ReactElement;
  /** Asks for the quotes after the list's end; gives the load, or nothing when none is asked. */
  loadNextPage?: () => Promise<void> | undefined;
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
  const [held, setHeld] = useState<{ version: number; rows: HeldRows | null }>({
    version: -1,
    rows: null,
  });
  let made = held.rows;
  if (held.version !== version) {
    made = quotes === null ? null : nextPageRows(quotes, belongs, held.rows);
    setHeld({ version, rows: made });
  }
  const rows = made?.rows ?? null;

  // Logged for each list received and each change of what the page shows, not for a patch
  // published again in place (a push would write a line per page each time).
  const count = quotes === null ? null : quotes.length;
  const received = version > 0;
  useEffect(() => {
    if (logName && received) {
      console.log(
        `${logName}: received ${count === null ? 'no list' : count + ' quotes'}, showing the ${branch}`,
      );
    }
  }, [logName, received, value, count, branch]);

  // The list's props stay the same objects from one drawing to the next, so a publication that
  // changed none of this page's rows does not draw the list again.
  const renderItem = useCallback(
    ({ item }: { item: PageRow }) => <QuoteRow row={item} render={renderQuote} />,
    [renderQuote],
  );
  const b = SizeConfig.blockSizeHorizontal;
  // Room under the last card, so the floating button (bottom right) never covers its chips or
  // buttons when scrolled to the end: the button, its margin, and as much again above it.
  const endRoom = FAB_SIZE + 2 * FAB_MARGIN_BLOCKS * b;
  const next = useNextPage(loadNextPage ?? noNextPage);
  const footer = useMemo(
    () => <View style={{ minHeight: endRoom }}>{next.loading ? <LoadingMore /> : null}</View>,
    [endRoom, next.loading],
  );

  if (rows === null) {
    return (
      <View style={styles.fill} testID={testID}>
        {header}
        <View style={styles.centre}>
          <ActivityIndicator
            size="large"
            color={colors.white}
            testID="loading"
            accessibilityLabel="Loading"
            accessibilityRole="progressbar"
          />
        </View>
      </View>
    );
  }
  if (branch === 'empty text') {
    return (
      <View style={styles.fill} testID={testID}>
        {header}
        <View style={[styles.centre, { padding: 6 * b }]}>
          <Text style={[styles.empty, { fontSize: 4 * b }]}>{emptyText}</Text>
        </View>
      </View>
    );
  }
  return (
    <View style={styles.fill} testID={testID}>
      <VirtualList
        data={rows}
        // A publication that changed none of this page's rows leaves the list as it was, and one
        // that did gives new objects for just those rows.
        renderItem={renderItem}
        keyExtractor={rowKey}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        onEndReached={loadNextPage ? next.onEndReached : undefined}
        onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...fonts.bold, color: colors.grey, textAlign: 'center' },
});
