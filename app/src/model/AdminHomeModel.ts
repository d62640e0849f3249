/**
 * The quote records and the list envelope the backend returns. Every member is optional (none
 * is `null`); a present member of the wrong JSON type fails the decoding of the whole envelope
 * with a `JsonTypeError`. Unknown keys are ignored. `toJson` writes the keys in the order they
 * are declared here.
 */
import { readBool, readInt, readObject, readObjectList, readString, type JsonObject } from './json';

type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export class User {
  id: string | null = null;
  /** Carried only; never shown or used. */
  password: string | null = null;
  email: string | null = null;
  is_active: boolean | null = null;
  is_staff: boolean | null = null;
  is_superuser: boolean | null = null;
  is_admin: boolean | null = null;
  phone: string | null = null;
  name: string | null = null;
  deviceid: string | null = null;
  imageuri: string | null = null;

  constructor(init: Partial<Fields<User>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): User {
    return new User({
      id: readString(map, 'id'),
      password: readString(map, 'password'),
      email: readString(map, 'email'),
      is_active: readBool(map, 'is_active'),
      is_staff: readBool(map, 'is_staff'),
      is_superuser: readBool(map, 'is_superuser'),
      is_admin: readBool(map, 'is_admin'),
      phone: readString(map, 'phone'),
      name: readString(map, 'name'),
      deviceid: readString(map, 'deviceid'),
      imageuri: readString(map, 'imageuri'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      password: this.password,
      email: this.email,
      is_active: this.is_active,
      is_staff: this.is_staff,
      is_superuser: this.is_superuser,
      is_admin: this.is_admin,
      phone: this.phone,
      name: this.name,
      deviceid: this.deviceid,
      imageuri: this.imageuri,
    };
  }
}

export class Payment {
  id: string | null = null;
  paymentstatus: string | null = null;
  /** Whole currency units. */
  amount: number | null = null;
  created: string | null = null;
  updated: string | null = null;
  /** The quote's identifier. */
  quotes: string | null = null;
  /** The paying user's identifier. */
  user: string | null = null;

  constructor(init: Partial<Fields<Payment>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): Payment {
    return new Payment({
      id: readString(map, 'id'),
      paymentstatus: readString(map, 'paymentstatus'),
      amount: readInt(map, 'amount'),
      created: readString(map, 'created'),
      updated: readString(map, 'updated'),
      quotes: readString(map, 'quotes'),
      user: readString(map, 'user'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      paymentstatus: this.paymentstatus,
      amount: this.amount,
      created: this.created,
      updated: this.updated,
      quotes: this.quotes,
      user: this.user,
    };
  }
}

export class Quotes {
  /** Compared as text everywhere. */
  id: string | null = null;
  user: User | null = null;
  at: string | null = null;
  job: string | null = null;
  frequency: string | null = null;
  size: string | null = null;
  budget: string | null = null;
  /** The job's state as the customer described it, not the workflow status. */
  status: string | null = null;
  created: string | null = null;
  updated: string | null = null;
  discussionunseencount: number | null = null;
  discussioncount: number | null = null;
  payment: Payment | null = null;
  itemname: string | null = null;
  postcode: string | null = null;
  description: string | null = null;
  /** The photo's path relative to the backend's address. */
  image: string | null = null;
  /** The workflow status: "Ongoing", "Processing", "Payed", "Completed" or "Cancelled". */
  orderstatus: string | null = null;

  constructor(init: Partial<Fields<Quotes>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): Quotes {
    const user = readObject(map, 'user');
    const payment = readObject(map, 'payment');
    return new Quotes({
      id: readString(map, 'id'),
      user: user === null ? null : User.fromJson(user),
      at: readString(map, 'at'),
      job: readString(map, 'job'),
      frequency: readString(map, 'frequency'),
      size: readString(map, 'size'),
      budget: readString(map, 'budget'),
      status: readString(map, 'status'),
      created: readString(map, 'created'),
      updated: readString(map, 'updated'),
      discussionunseencount: readInt(map, 'discussionunseencount'),
      discussioncount: readInt(map, 'discussioncount'),
      payment: payment === null ? null : Payment.fromJson(payment),
      itemname: readString(map, 'itemname'),
      postcode: readString(map, 'postcode'),
      description: readString(map, 'description'),
      image: readString(map, 'image'),
      orderstatus: readString(map, 'orderstatus'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    if (this.user !== null) json.user = this.user.toJson();
    Object.assign(json, {
      at: this.at,
      job: this.job,
      frequency: this.frequency,
      size: this.size,
      budget: this.budget,
      status: this.status,
      created: this.created,
      updated: this.updated,
      discussionunseencount: this.discussionunseencount,
      discussioncount: this.discussioncount,
    });
    if (this.payment !== null) json.payment = this.payment.toJson();
    Object.assign(json, {
      itemname: this.itemname,
      postcode: this.postcode,
      description: this.description,
      image: this.image,
      orderstatus: this.orderstatus,
    });
    return json;
  }
}

/** The list envelope. */
export class AdminHomeModel {
  /** None when the answer has no "quotes" (not the same as an empty list). */
  quotes: Quotes[] | null = null;
  /** The user's unseen notifications. */
  notificationdata: number | null = null;

  constructor(init: Partial<Fields<AdminHomeModel>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): AdminHomeModel {
    return new AdminHomeModel({
      quotes: readObjectList(map, 'quotes', Quotes.fromJson),
      notificationdata: readInt(map, 'notificationdata'),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.quotes !== null) json.quotes = this.quotes.map((quote) => quote.toJson());
    json.notificationdata = this.notificationdata;
    return json;
  }
}
