/*
 * Draws a page of the quote wizard whose two text fields and two drop-downs write each answer
 * straight into the shared `collector` draft. The page hands nothing back to its parent: whatever
 * reads the answers later takes them from the draft. Values already in the draft are read once at
 * mount, so the page opens filled in. The label helper here also serves the second question page.
 */
import { useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { collector } from '../Bloc/UserDataCollector';
import type { At, Job } from '../model/QuoteDetailField';
import {
  Dropdown,
  FieldLabel,
  PageColumn,
  WizardTextField,
  type FocusHandle,
} from '../ui/wizard/wizardFields';

/** The labels of a catalogue list, in order; an absent list offers none. */
export function labelsOf(options: readonly { label: string | null }[] | null | undefined) {
  // A null label becomes an empty string instead of being dropped, so each label keeps its
  // option's index: labels 'House' and null give ['House', ''].
  return (options ?? []).map((option) => option.label ?? '');
}

/** Page 1: what is needed, where, "At" which option, and the kind of job. */
export function QuoteAdding1({
  atdata,
  jobdata,
}: {
  atdata: At[] | null | undefined;
  jobdata: Job[] | null | undefined;
}) {
  // Each creation starts from the draft as it is now.
  const [initial] = useState(() => ({ ineed: collector.ineed, suburb: collector.suburb }));
  // The choice lives in the draft and in state, because assigning to the draft does not by itself
  // redraw this component.
  const [at, setAt] = useState(() => collector.at);
  const [job, setJob] = useState(() => collector.job);
  // Computed once at mount, so a catalogue that arrives in a later `atdata` prop does not change
  // the choices until the page is mounted again.
  const [atLabels] = useState(() => labelsOf(atdata));
  const [jobLabels] = useState(() => labelsOf(jobdata));
  const suburbRef = useRef<FocusHandle | null>(null);
  return (
    <PageColumn>
      <FieldLabel>I Need</FieldLabel>
      <WizardTextField
        testID="ineed"
        label="I Need"
        initial={initial.ineed}
        hint="LAWN MOWING"
        help="eg. plumber, builder, cleaner"
        store={(text) => {
          collector.ineed = text;
        }}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => suburbRef.current?.focus()}
      />
      <FieldLabel>in suburb</FieldLabel>
      <WizardTextField
        testID="suburb"
        label="in suburb"
        inputRef={suburbRef}
        initial={initial.suburb}
        hint="e.g. 2000, 3000, 2015"
        help="enter your postcode or suburb"
        store={(text) => {
          collector.suburb = text;
        }}
        returnKeyType="next"
        // The next control is a drop-down, which takes no keyboard focus.
        onSubmitEditing={() => Keyboard.dismiss()}
      />
      <FieldLabel>At</FieldLabel>
      <Dropdown
        testID="dropdown-at"
        question="At"
        labels={atLabels}
        value={at}
        onChange={(label) => {
          collector.at = label;
          setAt(label);
        }}
      />
      <FieldLabel>Residential or commercial job?</FieldLabel>
      <Dropdown
        testID="dropdown-job"
        question="Residential or commercial job?"
        labels={jobLabels}
        value={job}
        onChange={(label) => {
          collector.job = label;
          setJob(label);
        }}
      />
    </PageColumn>
  );
}
