/**
 * The quote draft's answers outlive a reload of the web page: each change writes them to the
 * draft store under the signed-in account, and the start restores them for that account only.
 * The photo is not kept (its blob: address dies with the page), nor an edit's draft (the edit
 * sheet has no address, so a reload closes it, and closing it clears its draft).
 */
import { draftStore } from '../platform/draftStore';
import { storage } from '../storage/localstorage';
import { ANSWER_FIELDS, type userDataCollector } from './UserDataCollector';

type KeptField = (typeof ANSWER_FIELDS)[number];
type Answers = Partial<Record<KeptField, string>>;

function answersOf(draft: userDataCollector): Answers | null {
  if (draft.id !== undefined) return null;
  const answers: Answers = {};
  for (const field of ANSWER_FIELDS) {
    const value = draft[field];
    if (typeof value === 'string') answers[field] = value;
  }
  return Object.keys(answers).length > 0 ? answers : null;
}

/** What the store holds for the draft: its answers for the signed-in account, or none. */
function keptText(draft: userDataCollector): string | null {
  const account = storage.user_id;
  const answers = answersOf(draft);
  return account === undefined || answers === null ? null : JSON.stringify({ account, answers });
}

function store(text: string | null): void {
  if (text === null) draftStore.remove();
  else draftStore.write(text);
}

/** Writes the draft's answers for the signed-in account, or removes them when there are none. */
export function keepDraft(draft: userDataCollector): void {
  store(keptText(draft));
}

function readKept(): { account: unknown; answers: Record<string, unknown> } | null {
  const text = draftStore.read();
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { account, answers } = value as { account?: unknown; answers?: unknown };
    if (typeof answers !== 'object' || answers === null) return null;
    return { account, answers: answers as Record<string, unknown> };
  } catch {
    return null;
  }
}

/**
 * At start, once the session is read: the answers kept for `account` go back into the draft.
 * Answers kept for anyone else (or unreadable) are removed and nothing is restored.
 */
export function restoreDraft(draft: userDataCollector, account: string | undefined): void {
  const kept = readKept();
  if (kept === null || account === undefined || kept.account !== account) {
    draftStore.remove();
    return;
  }
  for (const field of ANSWER_FIELDS) {
    const value = kept.answers[field];
    if (typeof value === 'string') draft[field] = value;
  }
}

/**
 * Whether `field` decides what is kept: an answer, or an edit's id (an edit keeps none). The
 * list is read when called: the draft's module, which imports this one, defines it.
 */
function deciding(field: PropertyKey): boolean {
  return field === 'id' || (ANSWER_FIELDS as readonly PropertyKey[]).includes(field);
}

/** The draft's one method that clears answers. */
const CLEARING: PropertyKey = 'intiDataCollector';

/**
 * The draft, written through to the store when an assignment or a clearing changes what is
 * kept, and only then: a form's fill sets a dozen fields, and the web's storage writes are
 * synchronous. The methods run on the draft itself, which holds their private state.
 */
export function keptDraft(draft: userDataCollector): userDataCollector {
  // The text last written for this draft (null: removed); none before the first write.
  let written: string | null | undefined;
  const keep = () => {
    const text = keptText(draft);
    if (text === written) return;
    written = text;
    store(text);
  };
  return new Proxy(draft, {
    set(target, field, value) {
      const done = Reflect.set(target, field, value);
      if (deciding(field)) keep();
      return done;
    },
    get(target, field) {
      const value: unknown = Reflect.get(target, field, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (field !== CLEARING) return method.bind(target);
      return (...args: unknown[]) => {
        const result = method.apply(target, args);
        keep();
        return result;
      };
    },
  });
}
