/*
 * Follows one quote draft through filling, photo claims and clearing. Claims and clearings bump
 * the same private counter, and a claim's setter stores its photo only while the counter still has
 * the value the claim got. The photo cases therefore take a setter, change the draft, then check
 * both the setter's answer and `image`. Only the first case touches the shared `collector`, and it
 * just reads it.
 */
import { collector, userDataCollector } from './UserDataCollector';

const fields = [
  'ineed',
  'suburb',
  'job',
  'at',
  'frequency',
  'size',
  'budget',
  'status',
  'discription',
  'phone',
  'id',
  'imageurl',
  'image',
  'clientid',
] as const;

describe('userDataCollector', () => {
  it('starts with every field absent, the process-wide draft too', () => {
    for (const draft of [new userDataCollector(), collector]) {
      for (const field of fields) expect(draft[field]).toBeUndefined();
    }
  });

  it('makes every field absent again, empty strings included', () => {
    const draft = new userDataCollector();
    for (const field of fields) {
      if (field === 'image') draft.image = { uri: 'file:///cache/photo.jpg' };
      else draft[field] = field === 'phone' ? '' : field + ' value';
    }
    draft.intiDataCollector();
    for (const field of fields) expect(draft[field]).toBeUndefined();
    // Also covers own properties that `fields` lacks. The private counter is a number by now, but
    // private fields are not enumerated.
    expect(Object.values(draft).every((value) => value === undefined)).toBe(true);
  });
});

describe('a claim on the photo', () => {
  const photo = (name: string) => ({ uri: 'file:///cache/' + name });

  it('stores the photo while it is the latest claim', () => {
    const draft = new userDataCollector();
    expect(draft.claimImage()(photo('a.jpg'))).toBe(true);
    expect(draft.image).toEqual(photo('a.jpg'));
  });

  it.each([
    ['a later claim was made', (draft: userDataCollector) => void draft.claimImage()],
    ['the draft was cleared', (draft: userDataCollector) => draft.intiDataCollector()],
    ['the photo was cleared', (draft: userDataCollector) => draft.clearImage()],
  ])('is dropped when %s before it finished', (_label, meanwhile) => {
    const draft = new userDataCollector();
    draft.image = photo('kept.jpg');
    const store = draft.claimImage();
    meanwhile(draft);
    // Read after the change, because both clearings have already made `image` undefined.
    const kept = draft.image;
    expect(store(photo('late.jpg'))).toBe(false);
    expect(draft.image).toBe(kept);
  });

  it('the last claim wins however the finishes are ordered', () => {
    const draft = new userDataCollector();
    const first = draft.claimImage();
    const second = draft.claimImage();
    // The claims hold turns 1 and 2 and the counter stands at 2, so finishing first does not help
    // turn 1.
    expect(second(photo('second.jpg'))).toBe(true);
    expect(first(photo('first.jpg'))).toBe(false);
    expect(draft.image).toEqual(photo('second.jpg'));
  });
});
