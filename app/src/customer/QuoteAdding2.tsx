/*
 * Draws four drop-down questions from one table and writes each choice into the shared `collector`
 * draft. State mirrors the draft so that a choice redraws the page; both start from the same
 * values at mount.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { collector } from '../Bloc/UserDataCollector';
import type { Budget, Frequency, Size, Status } from '../model/QuoteDetailField';
import { Dropdown, FieldLabel, PageColumn } from '../ui/wizard/wizardFields';
import { labelsOf } from './QuoteAdding1';

/**
 * Each name is at once a field of the draft, a key of `selection` and a key of `labels`, so one
 * `field` value indexes all three.
 */
type Answer = 'frequency' | 'size' | 'budget' | 'status';

/**
 * Array order is the order on screen.
 */
const QUESTIONS: readonly { field: Answer; question: string }[] = [
  { field: 'frequency', question: 'How often do you need your lawns mowed?' },
  { field: 'size', question: 'Approximate size of lawn in sqm?' },
  { field: 'budget', question: 'Budget' },
  { field: 'status', question: 'What is the status of your job?' },
];

/** Page 2: four questions about the lawn and the job, each a choice of the catalogue's labels. */
export function QuoteAdding2({
  frequencydata,
  sizedata,
  budgetdata,
  statusdata,
}: {
  frequencydata: Frequency[] | null | undefined;
  sizedata: Size[] | null | undefined;
  budgetdata: Budget[] | null | undefined;
  statusdata: Status[] | null | undefined;
}) {
  const [selection, setSelection] = useState(() => ({
    frequency: collector.frequency,
    size: collector.size,
    budget: collector.budget,
    status: collector.status,
  }));
  // Built once at mount, so later catalogue props leave these lists as they are.
  const [labels] = useState(() => ({
    frequency: labelsOf(frequencydata),
    size: labelsOf(sizedata),
    budget: labelsOf(budgetdata),
    status: labelsOf(statusdata),
  }));
  return (
    <PageColumn>
      {QUESTIONS.map(({ field, question }) => (
        <View key={field}>
          <FieldLabel>{question}</FieldLabel>
          <Dropdown
            testID={'dropdown-' + field}
            question={question}
            labels={labels[field]}
            value={selection[field]}
            onChange={(chosen) => {
              collector[field] = chosen;
              // The spread keeps the other three answers: choosing a size replaces `size` alone,
              // and the updater form starts from the newest state.
              setSelection((s) => ({ ...s, [field]: chosen }));
            }}
          />
        </View>
      ))}
    </PageColumn>
  );
}
