/*
 * Runs the draft's write-through and restore against an in-memory store. A case signs in, because
 * the account is read from `storage` at each write, then assigns fields through the proxy and
 * looks at `kept.entry` or at what `reload` brings back. Store and session are shared by all
 * cases, so both are reset before each one.
 */
import { memoryDraftStore } from '../platform/testing/draftFakes';
import { storage } from '../storage/localstorage';
import { keptDraft, restoreDraft } from './draftKeeping';
import { userDataCollector } from './UserDataCollector';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('../platform/draftStore', () => ({
  draftStore: jest.requireActual('../platform/testing/draftFakes').memoryDraftStore(),
}));
/**
 * The very object that the code under test writes to, so setting `entry` plants a kept draft and
 * reading it shows the last write.
 */
const kept = jest.requireMock<{ draftStore: ReturnType<typeof memoryDraftStore> }>(
  '../platform/draftStore',
).draftStore;

const token = (claims: object) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
const signIn = (user_id: string) => storage.initUserProfile(token({ name: 'A', user_id }));

/** A draft of the page as it was, written, then a reload: a fresh draft restored for `account`. */
function reload(account: string | undefined) {
  const after = keptDraft(new userDataCollector());
  // Restoring assigns through the proxy, so while signed in each answer put back is written again.
  // The entry was parsed beforehand, so these partial writes lose none of it.
  restoreDraft(after, account);
  return after;
}

beforeEach(() => {
  kept.entry = null;
  storage.forget();
});
afterEach(() => jest.restoreAllMocks());

describe('the kept draft', () => {
  it('comes back after a reload for the same account, answers of all pages, not the photo', () => {
    signIn('u1');
    const draft = keptDraft(new userDataCollector());
    draft.ineed = 'Mowing';
    draft.suburb = '2000';
    draft.job = 'Residential';
    draft.frequency = 'Weekly';
    // An empty string is an answer and must come back as one, unlike `size`, which is never set
    // and stays undefined.
    draft.phone = '';
    draft.image = { uri: 'blob:http://x/1', name: 'photo.jpg' };
    const after = reload('u1');
    expect(after).toMatchObject({
      ineed: 'Mowing',
      suburb: '2000',
      job: 'Residential',
      frequency: 'Weekly',
      phone: '',
    });
    expect(after.image).toBeUndefined();
    expect(after.size).toBeUndefined();
    expect(kept.entry).not.toContain('blob:');
  });

  it('is cleared with the draft: nothing comes back after a clearing', () => {
    signIn('u1');
    const draft = keptDraft(new userDataCollector());
    draft.ineed = 'Mowing';
    draft.intiDataCollector();
    // The clearing runs on the draft behind the proxy, so its assignments trigger no writes; the
    // one check after it finds no answers and removes the entry.
    expect(kept.entry).toBeNull();
    expect(reload('u1').ineed).toBeUndefined();
  });

  it.each([
    ['another account', 'u2'],
    ['nobody signed in', undefined],
  ])('never reaches %s, and is dropped for it', (_, account) => {
    signIn('u1');
    keptDraft(new userDataCollector()).ineed = 'Mowing';
    expect(reload(account).ineed).toBeUndefined();
    expect(kept.entry).toBeNull();
    // The mismatch removed the entry, so even its own account finds nothing afterwards.
    expect(reload('u1').ineed).toBeUndefined();
  });

  it('is not written while nobody is signed in (a sign-out clears it first)', () => {
    keptDraft(new userDataCollector()).ineed = 'Mowing';
    expect(kept.entry).toBeNull();
  });

  it("keeps no edit's draft: the edit sheet does not outlive a reload", () => {
    signIn('u1');
    const draft = keptDraft(new userDataCollector());
    draft.ineed = 'Edge trimming';
    // The answer was already written by the line before; setting the id makes the draft an edit
    // and removes it.
    draft.id = '17';
    expect(kept.entry).toBeNull();
  });

  // The entries fail at successive checks: parsing, the value being an object, `answers` being
  // present, and the answer being a string.
  it.each([
    ['not json'],
    ['null'],
    ['{"account":"u1"}'],
    ['{"account":"u1","answers":{"ineed":3}}'],
  ])('restores nothing from an unreadable entry %s', (entry) => {
    kept.entry = entry;
    const after = reload('u1');
    expect(after.ineed).toBeUndefined();
  });

  it('writes only when the kept answers change', () => {
    signIn('u1');
    const draft = keptDraft(new userDataCollector());
    const writes = jest.spyOn(kept, 'write');
    const removals = jest.spyOn(kept, 'remove');
    // An edit's fill: its draft is never kept, so one removal at most.
    draft.id = '17';
    // The id already led to a removal, and the text to keep stays null for each of these, so the
    // store is not called again.
    for (const field of ['ineed', 'suburb', 'job', 'at', 'size', 'budget', 'phone'] as const) {
      draft[field] = 'answer';
    }
    draft.imageurl = '/images/17.jpg';
    draft.intiDataCollector();
    expect(writes).not.toHaveBeenCalled();
    expect(removals.mock.calls.length).toBeLessThanOrEqual(1);
    // The photo is not kept; an answer set again to what it is changes nothing.
    draft.ineed = 'Mowing';
    draft.ineed = 'Mowing';
    // `claimImage` is bound to the draft itself, so its setter bypasses the proxy and the write
    // count stays at 1.
    expect(draft.claimImage()({ uri: 'blob:http://x/1' })).toBe(true);
    draft.clearImage();
    expect(writes).toHaveBeenCalledTimes(1);
    draft.suburb = '2000';
    expect(writes).toHaveBeenCalledTimes(2);
    expect(reload('u1')).toMatchObject({ ineed: 'Mowing', suburb: '2000' });
  });

  it('holds no session: the token is not in what is kept', () => {
    const session = token({ name: 'A', user_id: 'u1' });
    storage.initUserProfile(session);
    keptDraft(new userDataCollector()).discription = 'Front and back';
    expect(kept.entry).toContain('Front and back');
    expect(kept.entry).not.toContain(session.split('.')[1]);
  });
});
