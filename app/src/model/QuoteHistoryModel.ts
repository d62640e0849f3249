/**
 * The story of one quote request, oldest first. Decoding is strict as for the quote records: a
 * text member is a string or null, "amount" an integer or null, anything else fails the whole
 * answer with a `JsonTypeError`; a missing key reads as none, never as a default. Unknown keys
 * are ignored. `toJson` writes the keys in the order they are declared here.
 */
import { readInt, readObjectList, readString, type Fields, type JsonObject } from './json';

/** The kinds of step the backend tells; a newer backend may tell others. */
export type QuoteHistoryKind =
  'asked' | 'edited' | 'priced' | 'paid' | 'refunded' | 'completed' | 'cancelled';

/** One step: what happened, when, by whom, and for a price or a payment its amount. */
export class QuoteHistoryEntry {
  /** One of `QuoteHistoryKind`, or a kind this app does not know yet. */
  kind: string | null = null;
  /** Shown verbatim, never parsed. */
  created: string | null = null;
  /** The acting user's display name; none where the backend does not know it. */
  by: string | null = null;
  /** Whole currency units, for a price or a payment. */
  amount: number | null = null;
  /** The backend's own reference of the payment (a paid or refunded step). */
  reference: string | null = null;

  constructor(init: Partial<Fields<QuoteHistoryEntry>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): QuoteHistoryEntry {
    return new QuoteHistoryEntry({
      kind: readString(map, 'kind'),
      created: readString(map, 'created'),
      by: readString(map, 'by'),
      amount: readInt(map, 'amount'),
      reference: readString(map, 'reference'),
    });
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      created: this.created,
      by: this.by,
      amount: this.amount,
      reference: this.reference,
    };
  }
}

/** The envelope of one request's history. */
export class QuoteHistoryModel {
  /** Oldest first. None when the answer has no "history" (not the same as empty). */
  history: QuoteHistoryEntry[] | null = null;

  constructor(init: Partial<Fields<QuoteHistoryModel>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): QuoteHistoryModel {
    return new QuoteHistoryModel({
      history: readObjectList(map, 'history', QuoteHistoryEntry.fromJson),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.history !== null) json.history = this.history.map((entry) => entry.toJson());
    return json;
  }
}
