import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { outbox as appOutbox, type Outbox, type OutboxEntry } from '../Bloc/Outbox';
import { colors, fonts } from './theme';

/** What the line says in each state. */
export const OUTBOX_TEXTS = {
  waiting: 'Waiting to send',
  sending: 'Sending…',
  failed: 'Not sent',
} as const;

// On white (a card, a chat bubble, the line's own panel): a grey of 4.6:1, a red of 5.6:1 and
// the button green of 5.1:1. The design's red (F44336) is 3.7:1 on white, too light for text.
const grey = '#757575';
const darkRed = '#C62828';

const ICONS = { waiting: 'schedule', sending: 'sync', failed: 'error-outline' } as const;

export interface OutboxStatusProps {
  entry: Pick<OutboxEntry, 'id' | 'state' | 'error'>;
  /**
   * What the entry is, for the buttons' accessible names ("Retry, <subject>"): a card repeats
   * its buttons on every entry, so each name says which one it acts on.
   */
  subject?: string;
  /** By default the buttons retry and delete the entry in the app's outbox. */
  onRetry?: () => void;
  onDelete?: () => void;
  outbox?: Pick<Outbox, 'retry' | 'remove'>;
}

/** A card's or a chat bubble's line for a send kept in the outbox. */
export function OutboxStatus({
  entry,
  subject,
  onRetry,
  onDelete,
  outbox = appOutbox,
}: OutboxStatusProps) {
  const failed = entry.state === 'failed';
  const named = (label: string) => (subject ? `${label}, ${subject}` : label);
  const text = OUTBOX_TEXTS[entry.state];
  const colour = failed ? darkRed : grey;
  return (
    <View style={styles.line} testID="outbox-status" role="status">
      <View style={styles.says}>
        <MaterialIcons name={ICONS[entry.state]} size={16} color={colour} aria-hidden />
        <Text style={[styles.text, { color: colour }]}>
          {failed && entry.error ? `${text}: ${entry.error}` : text}
        </Text>
      </View>
      {failed ? (
        <View style={styles.buttons}>
          <Button
            mode="text"
            compact
            textColor={colors.green800}
            labelStyle={styles.label}
            testID="outbox-retry"
            accessibilityLabel={named('Retry')}
            onPress={onRetry ?? (() => void outbox.retry(entry.id))}
          >
            Retry
          </Button>
          <Button
            mode="text"
            compact
            textColor={darkRed}
            labelStyle={styles.label}
            testID="outbox-delete"
            accessibilityLabel={named('Delete')}
            onPress={onDelete ?? (() => void outbox.remove(entry.id))}
          >
            Delete
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  says: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, gap: 4 },
  text: { ...fonts.semiBold, fontSize: 13, flexShrink: 1 },
  buttons: { flexDirection: 'row', marginLeft: 'auto' },
  label: { ...fonts.bold, fontSize: 13, marginHorizontal: 8 },
});
