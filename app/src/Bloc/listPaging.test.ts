/*
 * Holds `HeldIds`, which remembers ids between pages, to the results of `unheld`, which reads the
 * whole list each time. The steps of a case change one list, and each page is given to both before
 * its fresh entries are added.
 */
import { HeldIds, unheld } from './listPaging';

type Entry = { id: string | null };
const entries = (...ids: (string | null)[]): Entry[] => ids.map((id) => ({ id }));

describe('HeldIds', () => {
  type Step = { page: Entry[] } | { top: Entry } | { drop: number } | { replace: Entry[] };
  // Each case: the list held first, then pages (whose new entries are added at the end) and
  // other changes of the list in between.
  it.each<[string, Entry[], Step[]]>([
    [
      'pages one after another, one repeating the last held entry',
      entries('9', '8'),
      [{ page: entries('8', '7', '6') }, { page: entries('5', '4') }],
    ],
    [
      'an entry put on top between two pages, then coming again',
      entries('9', '8'),
      [{ page: entries('7') }, { top: { id: '10' } }, { page: entries('10', '6') }],
    ],
    [
      'an entry taken away, then coming again',
      entries('9', '8', '7'),
      [{ drop: 1 }, { page: entries('8', '6') }],
    ],
    [
      'entries without an id, and one twice in a page',
      entries('9', null),
      [{ page: entries(null, '7', '7') }, { page: entries('7', null) }],
    ],
    [
      'the list replaced by another of the same length',
      entries('9', '8'),
      [{ page: entries('7') }, { replace: entries('10', '9', '7') }, { page: entries('8', '6') }],
    ],
  ])('%s: each page takes what unheld takes', (_label, first, steps) => {
    let held = [...first];
    const ids = new HeldIds();
    for (const step of steps) {
      if ('page' in step) {
        const expected = unheld(held, step.page);
        const fresh = ids.unheld(held, step.page);
        expect(fresh).toEqual(expected);
        // Required by `HeldIds`: it has already counted these entries in the length it expects
        // next time.
        held.push(...fresh);
      } else if ('replace' in step) {
        // Here 9, 8, 7 becomes 10, 9, 7: the length is still 3, so only the new array's identity
        // shows that 8 is no longer held.
        held = [...step.replace];
      } else if ('top' in step) {
        // The length grows from 3 to 4, so the ids are read again and the next page yields 6 but
        // not 10.
        held.unshift(step.top);
      } else {
        held.splice(step.drop, 1);
      }
    }
  });
});
