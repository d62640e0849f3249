/*
 * Decodes the answer carrying the session token; where readString gives none for a missing or null
 * member, fromJson throws a JsonTypeError instead.
 */
import { expectObject, JsonTypeError, readString, type JsonValue } from './json';

/** The registration answer: the session token the backend issued. */
export class TokenModel {
  constructor(public token: string) {}

  static fromJson(json: JsonValue): TokenModel {
    const token = readString(expectObject(json), 'token');
    if (token === null) throw new JsonTypeError('token', 'a string', null);
    return new TokenModel(token);
  }

  toJson(): { token: string } {
    return { token: this.token };
  }
}
