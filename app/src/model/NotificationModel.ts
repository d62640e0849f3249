/**
 * The signed-in user's notification list. Decoding is strict as for the conversation records:
 * a text member is a string or null, a flag a boolean or null, anything else fails the whole
 * answer with a `JsonTypeError`; a missing key reads as none. Unknown keys are ignored.
 * `toJson` writes the keys in the order they are declared here.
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

/** Who a notification comes from: a user record; the list reads `name`. */
export class Sender extends User {
  static override fromJson(map: JsonObject): Sender {
    return new Sender(User.fromJson(map));
  }
}

/** One notification. */
export class Notification {
  id: string | null = null;
  /** Shown verbatim, never parsed. */
  created: string | null = null;
  updated: string | null = null;
  sender: Sender | null = null;
  body: string | null = null;
  /** Only true counts as seen; null is unseen. */
  receiverseen: boolean | null = null;
  senderseen: boolean | null = null;
  /** The addressee's identifier, a plain reference. */
  receiver: string | null = null;
  /** The request it is about; none from a backend that does not say, or about none. */
  quoteid: string | null = null;
  /** True when it tells of a chat message (it opens the chat); none when the backend does not say. */
  chat: boolean | null = null;

  constructor(init: Partial<Fields<Notification>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): Notification {
    const sender = readObject(map, 'sender');
    return new Notification({
      id: readString(map, 'id'),
      created: readString(map, 'created'),
      updated: readString(map, 'updated'),
      sender: sender === null ? null : Sender.fromJson(sender),
      body: readString(map, 'body'),
      receiverseen: readBool(map, 'receiverseen'),
      senderseen: readBool(map, 'senderseen'),
      receiver: readString(map, 'receiver'),
      quoteid: readString(map, 'quoteid'),
      chat: readBool(map, 'chat'),
    });
  }

  /** "sender" is left out when absent, and so are "quoteid" and "chat", which come last. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, created: this.created, updated: this.updated };
    if (this.sender !== null) json.sender = this.sender.toJson();
    Object.assign(json, {
      body: this.body,
      receiverseen: this.receiverseen,
      senderseen: this.senderseen,
      receiver: this.receiver,
    });
    if (this.quoteid !== null) json.quoteid = this.quoteid;
    if (this.chat !== null) json.chat = this.chat;
    return json;
  }
}

/** The envelope of the list. */
export class NotificationModel {
  /** In the order to show. None when the answer has no "notification" (not the same as empty). */
  notification: Notification[] | null = null;

  constructor(init: Partial<Fields<NotificationModel>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): NotificationModel {
    return new NotificationModel({
      notification: readObjectList(map, 'notification', Notification.fromJson),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.notification !== null) {
      json.notification = this.notification.map((item) => item.toJson());
    }
    return json;
  }
}
