/**
 * The conversation of one quote request. Decoding is strict as for the quote records: a text
 * member is a string or null, a flag a boolean or null, anything else fails the whole answer
 * with a `JsonTypeError`; a missing key reads as none, never as a default. Unknown keys are
 * ignored. `toJson` writes the keys in the order they are declared here.
 */
import { User } from './AdminHomeModel';
import {
  readBool,
  readObject,
  readObjectList,
  readString,
  type Fields,
  type JsonObject,
} from './json';

/** The author of a message: a user record; the chat reads only `name`. */
export class Sender extends User {
  static override fromJson(map: JsonObject): Sender {
    return new Sender(User.fromJson(map));
  }
}

/** One message. */
export class QuoteDiscussion {
  id: string | null = null;
  /** Shown verbatim, never parsed. */
  created: string | null = null;
  updated: string | null = null;
  sender: Sender | null = null;
  body: string | null = null;
  seen: boolean | null = null;
  /** The quote's identifier. */
  quotes: string | null = null;
  /** The addressee's identifier, a plain reference. */
  receiver: string | null = null;

  constructor(init: Partial<Fields<QuoteDiscussion>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): QuoteDiscussion {
    const sender = readObject(map, 'sender');
    return new QuoteDiscussion({
      id: readString(map, 'id'),
      created: readString(map, 'created'),
      updated: readString(map, 'updated'),
      sender: sender === null ? null : Sender.fromJson(sender),
      body: readString(map, 'body'),
      seen: readBool(map, 'seen'),
      quotes: readString(map, 'quotes'),
      receiver: readString(map, 'receiver'),
    });
  }

  /** "sender" is left out when absent. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, created: this.created, updated: this.updated };
    if (this.sender !== null) json.sender = this.sender.toJson();
    Object.assign(json, {
      body: this.body,
      seen: this.seen,
      quotes: this.quotes,
      receiver: this.receiver,
    });
    return json;
  }
}

/** The envelope of one conversation. */
export class DiscussionModel {
  /** Newest first. None when the answer has no "QuoteDiscussion" (not the same as empty). */
  quoteDiscussion: QuoteDiscussion[] | null = null;

  constructor(init: Partial<Fields<DiscussionModel>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): DiscussionModel {
    return new DiscussionModel({
      quoteDiscussion: readObjectList(map, 'QuoteDiscussion', QuoteDiscussion.fromJson),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.quoteDiscussion !== null) {
      json.QuoteDiscussion = this.quoteDiscussion.map((message) => message.toJson());
    }
    return json;
  }
}
