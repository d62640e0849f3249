/**
 * PayPal's v1 REST calls of one payment: a client-credentials token, the payment's creation and,
 * once the payer has approved it, its execution. PayPal is called directly; the backend is not
 * involved.
 *
 * Never logged or shown: the client secret, the access token and any "Authorization" value.
 * Errors carry PayPal's own "message" or a parse or type error, none of which holds them.
 */
import {
  expectObject,
  parseJson,
  readArray,
  readString,
  JsonTypeError,
  type JsonObject,
  type JsonValue,
} from '../model/json';
import { charsetOf, decodeBytes, fetchWithTimeout } from '../NetworkProvider/http';
import { PaypalBaseUrl, PaypalClientId, PaypalSecret } from '../Utilities/key';
import { isDevBuild } from '../Utilities/logging';

/** The created payment's links; the empty text for a link PayPal did not give. */
export interface CreatedPayment {
  executeUrl: string;
  approvalUrl: string;
}

/** PayPal refused to create the payment; `message` is PayPal's own error message. */
export class PaypalError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PaypalError';
  }
}

/** The "Basic" credentials of RFC 7617: Base64 of the Latin-1 bytes of "id:secret". */
export function basicAuthorization(user: string, password: string): string {
  const pair = user + ':' + password;
  // btoa takes each code unit as one byte, which is Latin-1 for code units up to 0xFF.
  for (let i = 0; i < pair.length; i++) {
    if (pair.charCodeAt(i) > 0xff) {
      throw new Error('The PayPal client id and secret must be Latin-1 text');
    }
  }
  return 'Basic ' + btoa(pair);
}

interface Read {
  status: number;
  text: string;
}

async function post(
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  // Which charset to read a body by when the answer declares none.
  undeclared: string,
): Promise<Read> {
  return fetchWithTimeout(url, { method: 'POST', headers, body }, async (response) => ({
    status: response.status,
    text: decodeBytes(
      new Uint8Array(await response.arrayBuffer()),
      charsetOf(response.headers.get('content-type')) ?? undeclared,
    ),
  }));
}

function jsonHeaders(accessToken: string): Record<string, string> {
  return {
    // Written in lower case on purpose; the charset is what fetch would send for a string body.
    'content-type': 'application/json; charset=utf-8',
    Authorization: 'Bearer ' + accessToken,
  };
}

/** A string member that must be there: absent or null is as wrong as a number. */
function requireString(map: JsonObject, key: string): string {
  const value = readString(map, key);
  if (value === null) throw new JsonTypeError(key, 'a string', null);
  return value;
}

/** The refusal's text: PayPal's "message", or the status when the answer carries none. */
function refusalMessage(answer: JsonValue, status: number): string {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    const message = (answer as JsonObject).message;
    if (typeof message === 'string') return message;
  }
  return `PayPal refused the payment (status ${status})`;
}

export class PaypalServices {
  constructor(
    readonly baseUrl: string = PaypalBaseUrl,
    private readonly clientId: string = PaypalClientId,
    private readonly secret: string = PaypalSecret,
  ) {}

  /** The access token; null when PayPal answers other than 200 or gives none. */
  async getAccessToken(): Promise<string | null> {
    console.log('Get access token is called');
    const answer = await post(
      this.baseUrl + '/v1/oauth2/token?grant_type=client_credentials',
      { Authorization: basicAuthorization(this.clientId, this.secret) },
      undefined,
      'latin1',
    );
    if (answer.status !== 200) return null;
    return readString(expectObject(parseJson(answer.text)), 'access_token');
  }

  /**
   * Creates the payment for `order`, sent as its JSON text unchanged (key order included).
   * 201 → the two links (null when there are none); any other status fails with PayPal's
   * "message". Without a token it fails before sending anything.
   */
  async createPaypalPayment(
    order: object,
    accessToken: string | null | undefined,
  ): Promise<CreatedPayment | null> {
    console.log('Create papal is called');
    if (typeof accessToken !== 'string' || accessToken === '') {
      throw new Error('No PayPal access token');
    }
    const answer = await post(
      this.baseUrl + '/v1/payments/payment',
      jsonHeaders(accessToken),
      JSON.stringify(order),
      'utf-8',
    );
    const json = parseJson(answer.text);
    console.log('complete payal is called');
    if (answer.status !== 201)
      throw new PaypalError(refusalMessage(json, answer.status), answer.status);
    const links = readArray(expectObject(json), 'links');
    if (links === null || links.length === 0) return null;
    const hrefOf = (rel: string): string => {
      for (const element of links) {
        const link = expectObject(element, 'links[]');
        if (link.rel === rel) return requireString(link, 'href');
      }
      return '';
    };
    return { executeUrl: hrefOf('execute'), approvalUrl: hrefOf('approval_url') };
  }

  /**
   * Executes the approved payment at `executeUrl`, exactly as PayPal gave it. 200 → the
   * executed payment's id; any other status → null. An answer that is not JSON fails.
   */
  async executePayment(
    executeUrl: string,
    payerId: string,
    accessToken: string,
  ): Promise<string | null> {
    console.log('Execute payment is called');
    const answer = await post(
      executeUrl,
      jsonHeaders(accessToken),
      JSON.stringify({ payer_id: payerId }),
      'utf-8',
    );
    const json = parseJson(answer.text);
    if (answer.status !== 200) return null;
    const id = readString(expectObject(json), 'id');
    // The executed payment names the payer (name, email, address): whole only in development.
    console.log('The respnse is ' + (isDevBuild() ? answer.text : `payment ${id}`));
    return id;
  }
}
