import { StyleSheet, View } from 'react-native';

import {
  entriesOfKind,
  outbox,
  type EntryOf,
  type OutboxEntry,
  type OutboxKind,
  type QuoteEntry,
} from '../Bloc/Outbox';
import { useLatest } from '../Bloc/useLatest';
import { SizeConfig } from '../size_config/sizeConfig';
import { ConfirmDialog } from './dialogs/ConfirmDialog';
import { pop, showDialog, type Navigation } from './navigation';
import { OutboxStatus } from './OutboxStatus';
import { freshColours, PostCard } from './home/PostCard';
import { CardDivider, QuoteCard, QuoteHeader } from './home/quoteRows';

/** The confirmation before a kept send is deleted: it will then never be sent. */
export const DELETE_KEPT = {
  quote: 'This request has not been sent yet. Do you want to delete it?',
  message: 'This message has not been sent yet. Do you want to delete it?',
} as const;

export function confirmDeleteKept(navigation: Navigation, entry: OutboxEntry): void {
  showDialog(navigation, () => (
    <ConfirmDialog
      title="Delete"
      text={DELETE_KEPT[entry.kind]}
      confirmLabel="yes"
      onNo={() => pop(navigation)}
      onConfirm={() => {
        pop(navigation);
        void outbox.remove(entry.id);
      }}
    />
  ));
}

/** The signed-in account's kept entries of `kind` (for one quote, when given), in the order kept. */
export function useKept<K extends OutboxKind>(kind: K, quoteid?: string): EntryOf<K>[] {
  const latest = useLatest(outbox.entries.stream);
  return entriesOfKind(latest.value ?? [], kind, quoteid);
}

/** What a kept request asked for: its "I Need" answer. */
export const keptTitle = (entry: QuoteEntry) =>
  entry.payload.entries.find(([name]) => name === 'ineed')?.[1] ?? '';

/**
 * The new requests kept to be sent, newest first, on top of the Ongoing page: each as a card
 * with what it asks for and how its send stands. Nothing when there are none.
 */
export function KeptRequests({ navigation }: { navigation: Navigation }) {
  const kept = useKept('quote').filter((entry) => entry.payload.quoteid === undefined);
  if (kept.length === 0) return null;
  return (
    <View testID="kept-requests">
      {[...kept].reverse().map((entry) => {
        const title = keptTitle(entry);
        return (
          <QuoteCard key={entry.id} testID={`kept-quote-${entry.id}`}>
            <QuoteHeader title={title}>{null}</QuoteHeader>
            <CardDivider />
            <View style={{ marginTop: 2 * SizeConfig.blockSizeHorizontal }}>
              <OutboxStatus
                entry={entry}
                subject={title}
                onDelete={() => confirmDeleteKept(navigation, entry)}
              />
            </View>
          </QuoteCard>
        );
      })}
    </View>
  );
}

/** "YYYY-MM-DD HH:MM" in local time, as the backend writes a message's time. */
function shownTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/**
 * The posts of one chat kept to be sent, newest first: the user's own messages, at the newest
 * end of the conversation, each with how its send stands.
 */
export function KeptMessages({ quoteid, navigation }: { quoteid: string; navigation: Navigation }) {
  const kept = useKept('message', quoteid);
  if (kept.length === 0) return null;
  return (
    <View testID="kept-messages">
      {[...kept].reverse().map((entry, index) => (
        <PostCard
          key={entry.id}
          testID={`chat-kept-${index}`}
          created={shownTime(entry.created)}
          name="You"
          body={entry.payload.body}
          colours={freshColours}
        >
          <View style={styles.status}>
            <OutboxStatus
              entry={entry}
              subject={entry.payload.body}
              onDelete={() => confirmDeleteKept(navigation, entry)}
            />
          </View>
        </PostCard>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { marginBottom: 4 },
});
