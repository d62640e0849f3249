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

/** Writes the draft's answers for the signed-in account, or removes them when there are none. */
export function keepDraft(draft: userDataCollector): void {
  const account = storage.user_id;
  const answers = answersOf(draft);
  if (account === undefined || answers === null) {
    draftStore.remove();
    return;
  }
  draftStore.write(JSON.stringify({ account, answers }));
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
 * The draft, with every assignment and every method call (a clearing) written through to the
 * store. The methods run on the draft itself, which holds their private state.
 */
export function keptDraft(draft: userDataCollector): userDataCollector {
  return new Proxy(draft, {
    set(target, field, value) {
      const done = Reflect.set(target, field, value);
      keepDraft(target);
      return done;
    },
    get(target, field) {
      const value: unknown = Reflect.get(target, field, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        keepDraft(target);
        return result;
      };
    },
  });
}
