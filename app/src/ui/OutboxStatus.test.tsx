/*
 * Checks what the status line shows for each state of an outbox entry and what its buttons do. The
 * first tests render the component with a bare entry, and one of them hands it mock handlers. The
 * nested group passes no handlers but a real Outbox built over in-memory fakes, so a press runs
 * the component's default actions through to the entry list and the key-value store. Each test in
 * that group starts from one failed entry.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Outbox, outboxKey, type OutboxEntry } from '../Bloc/Outbox';
import { drivenConnectivity, memoryKeyValueStore } from '../platform/testing/fakes';
import { memoryPhotoStore } from '../platform/testing/outboxFakes';
import { OutboxStatus } from './OutboxStatus';

const entry = (state: OutboxEntry['state'], error?: string) => ({ id: 'c1', state, error });

describe('the outbox status line', () => {
  it.each([
    ['waiting', undefined, 'Waiting to send'],
    ['sending', undefined, 'Sending…'],
    ['failed', 'Give a phone number', 'Not sent: Give a phone number'],
    ['failed', undefined, 'Not sent'],
  ] as const)('says, for an entry %s (error %s): %s', async (state, error, text) => {
    await render(<OutboxStatus entry={entry(state, error)} />);
    const line = screen.getByTestId('outbox-status');
    expect(within(line).getByText(text)).toBeTruthy();
    expect(line.props.role).toBe('status');
  });

  it.each(['waiting', 'sending'] as const)('offers no buttons while %s', async (state) => {
    await render(<OutboxStatus entry={entry(state)} />);
    expect(screen.queryByTestId('outbox-retry')).toBeNull();
    expect(screen.queryByTestId('outbox-delete')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('names its buttons by what they act on', async () => {
    await render(<OutboxStatus entry={entry('failed', 'No')} subject="your message" />);
    // The name is label, comma, subject, so 'Retry' with 'your message' gives 'Retry, your
    // message'. Without a subject it is the bare label, which the next test looks up.
    expect(screen.getByRole('button', { name: 'Retry, your message' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete, your message' })).toBeTruthy();
  });

  it('calls the handlers it is given', async () => {
    const onRetry = jest.fn();
    const onDelete = jest.fn();
    await render(
      <OutboxStatus entry={entry('failed', 'No')} onRetry={onRetry} onDelete={onDelete} />,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Both counts are compared after each press, [1, 0] and then [1, 1], so a button that also
    // called the other's handler would fail here.
    expect([onRetry.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 0]);
    await fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect([onRetry.mock.calls.length, onDelete.mock.calls.length]).toEqual([1, 1]);
  });

  describe('over an outbox', () => {
    const failed = {
      id: 'c1',
      kind: 'message',
      state: 'failed',
      error: 'No',
      created: '2026-12-20T10:00:00.000Z',
      payload: { quoteid: 'q1', body: 'Hello' },
    };
    let kv: ReturnType<typeof memoryKeyValueStore>;
    let box: Outbox;
    beforeEach(async () => {
      kv = memoryKeyValueStore();
      // Has to be stored before the start below, which loads the account's entries from this key.
      kv.entries.set(outboxKey('A'), JSON.stringify({ entries: [failed] }));
      box = new Outbox({
        store: kv,
        photos: memoryPhotoStore(),
        connectivity: drivenConnectivity(),
        account: () => 'A',
      });
      await box.start('A');
      await box.flush();
    });

    it('Retry sends the entry again (no sender yet: it waits)', async () => {
      await render(<OutboxStatus entry={box.entriesFor('message')[0]} outbox={box} />);
      await fireEvent.press(screen.getByTestId('outbox-retry'));
      // The button's handler discards the promise of the retry, so the test waits on the outbox
      // before it reads the state.
      await box.flush();
      expect(box.entriesFor('message').map((one) => [one.state, one.error])).toEqual([
        ['waiting', undefined],
      ]);
    });

    it('Delete removes the entry from the outbox and its store', async () => {
      await render(<OutboxStatus entry={box.entriesFor('message')[0]} outbox={box} />);
      await fireEvent.press(screen.getByTestId('outbox-delete'));
      await box.flush();
      expect(box.entries.value).toEqual([]);
      // Removing the last entry drops the account's key altogether; no empty list stays behind.
      expect(kv.entries.has(outboxKey('A'))).toBe(false);
    });
  });
});
