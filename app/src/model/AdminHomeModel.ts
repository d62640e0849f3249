/**
 * The quote records and the list envelope the backend returns. Every member is optional (none
 * is `null`); a present member of the wrong JSON type fails the decoding of the whole envelope
 * with a `JsonTypeError`. Unknown keys are ignored. `toJson` writes the keys in the order they
 * are declared here.
 *
 * Decoding assigns each field from a plain property read (see `asString` in ./json), and a list
 * keeps equal strings once (`SharedStrings`): a list of thousands of quotes repeats one customer
 * and a few answers to each question many times over.
 */
import * as json from './json';
import type { Fields, JsonObject } from './json';

// Bound once: these run for every member of every quote, and some module loaders (tsx, which
// runs the benchmarks, among them) read each export through a getter on every use.
const { asBool, asInt, asObject, asString, readInt, readObjectList } = json;

/**
 * Equal strings of neighbouring quotes in one list answer, kept once: a list repeats the few
 * answers to each question and the statuses, and a customer's own list one customer throughout.
 * Each quote's are compared with the previous quote's, a few string comparisons per quote (a
 * table of all the values seen costs several times more).
 */
class SharedStrings {
  private last: Quotes | null = null;

  quote(quote: Quotes): void {
    const last = this.last ?? quote;
    this.last = quote;
    if (quote.at === last.at) quote.at = last.at;
    if (quote.job === last.job) quote.job = last.job;
    if (quote.frequency === last.frequency) quote.frequency = last.frequency;
    if (quote.size === last.size) quote.size = last.size;
    if (quote.budget === last.budget) quote.budget = last.budget;
    if (quote.status === last.status) quote.status = last.status;
    if (quote.itemname === last.itemname) quote.itemname = last.itemname;
    if (quote.postcode === last.postcode) quote.postcode = last.postcode;
    if (quote.orderstatus === last.orderstatus) quote.orderstatus = last.orderstatus;
    const { user, payment } = quote;
    if (user !== null && last.user !== null && user.id === last.user.id) shareUser(user, last.user);
    if (payment !== null && last.payment !== null) {
      if (payment.paymentstatus === last.payment.paymentstatus) {
        payment.paymentstatus = last.payment.paymentstatus;
      }
    }
  }
}

function shareUser(user: User, seen: User): void {
  user.id = seen.id;
  if (user.password === seen.password) user.password = seen.password;
  if (user.email === seen.email) user.email = seen.email;
  if (user.phone === seen.phone) user.phone = seen.phone;
  if (user.name === seen.name) user.name = seen.name;
  if (user.deviceid === seen.deviceid) user.deviceid = seen.deviceid;
  if (user.imageuri === seen.imageuri) user.imageuri = seen.imageuri;
}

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

  constructor(init?: Partial<Fields<User>>) {
    if (init !== undefined) Object.assign(this, init);
  }

  static fromJson(map: JsonObject): User {
    const user = new User();
    user.id = asString(map.id, 'id');
    user.password = asString(map.password, 'password');
    user.email = asString(map.email, 'email');
    user.is_active = asBool(map.is_active, 'is_active');
    user.is_staff = asBool(map.is_staff, 'is_staff');
    user.is_superuser = asBool(map.is_superuser, 'is_superuser');
    user.is_admin = asBool(map.is_admin, 'is_admin');
    user.phone = asString(map.phone, 'phone');
    user.name = asString(map.name, 'name');
    user.deviceid = asString(map.deviceid, 'deviceid');
    user.imageuri = asString(map.imageuri, 'imageuri');
    return user;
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

  constructor(init?: Partial<Fields<Payment>>) {
    if (init !== undefined) Object.assign(this, init);
  }

  static fromJson(map: JsonObject): Payment {
    const payment = new Payment();
    payment.id = asString(map.id, 'id');
    payment.paymentstatus = asString(map.paymentstatus, 'paymentstatus');
    payment.amount = asInt(map.amount, 'amount');
    payment.created = asString(map.created, 'created');
    payment.updated = asString(map.updated, 'updated');
    payment.quotes = asString(map.quotes, 'quotes');
    payment.user = asString(map.user, 'user');
    return payment;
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

  constructor(init?: Partial<Fields<Quotes>>) {
    if (init !== undefined) Object.assign(this, init);
  }

  static fromJson(map: JsonObject): Quotes {
    return decodeQuote(map, null);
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

function decodeQuote(map: JsonObject, shared: SharedStrings | null): Quotes {
  // The nested records' types are checked before the other members.
  const userMap = asObject(map.user, 'user');
  const paymentMap = asObject(map.payment, 'payment');
  const quote = new Quotes();
  quote.id = asString(map.id, 'id');
  if (userMap !== null) quote.user = User.fromJson(userMap);
  quote.at = asString(map.at, 'at');
  quote.job = asString(map.job, 'job');
  quote.frequency = asString(map.frequency, 'frequency');
  quote.size = asString(map.size, 'size');
  quote.budget = asString(map.budget, 'budget');
  quote.status = asString(map.status, 'status');
  quote.created = asString(map.created, 'created');
  quote.updated = asString(map.updated, 'updated');
  quote.discussionunseencount = asInt(map.discussionunseencount, 'discussionunseencount');
  quote.discussioncount = asInt(map.discussioncount, 'discussioncount');
  if (paymentMap !== null) quote.payment = Payment.fromJson(paymentMap);
  quote.itemname = asString(map.itemname, 'itemname');
  quote.postcode = asString(map.postcode, 'postcode');
  quote.description = asString(map.description, 'description');
  quote.image = asString(map.image, 'image');
  quote.orderstatus = asString(map.orderstatus, 'orderstatus');
  if (shared !== null) shared.quote(quote);
  return quote;
}

/** The list envelope. */
export class AdminHomeModel {
  /** None when the answer has no "quotes" (not the same as an empty list). */
  quotes: Quotes[] | null = null;
  /** The user's unseen notifications. */
  notificationdata: number | null = null;

  constructor(init?: Partial<Fields<AdminHomeModel>>) {
    if (init !== undefined) Object.assign(this, init);
  }

  static fromJson(map: JsonObject): AdminHomeModel {
    const shared = new SharedStrings();
    const model = new AdminHomeModel();
    model.quotes = readObjectList(map, 'quotes', (quote) => decodeQuote(quote, shared));
    model.notificationdata = readInt(map, 'notificationdata');
    return model;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.quotes !== null) json.quotes = this.quotes.map((quote) => quote.toJson());
    json.notificationdata = this.notificationdata;
    return json;
  }
}
