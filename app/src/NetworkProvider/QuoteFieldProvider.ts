import { expectObject, parseJson } from '../model/json';
import { QuoteDetailField } from '../model/QuoteDetailField';
import { encodeAddress, fetchWithTimeout, headersFor, text } from './http';

/**
 * Fetches the wizard's answer options; created per call with `ServerIp` +
 * "/api/quotes/getquotefields/". Logs nothing.
 */
export class QuoteFieldProvider {
  constructor(readonly address: string) {}

  /** The catalogue on 200; none on any other status, whose body is left unread. */
  getquotefield(): Promise<QuoteDetailField | null> {
    return fetchWithTimeout(
      encodeAddress(this.address),
      { method: 'GET', headers: headersFor() },
      async (response) => {
        if (response.status !== 200) {
          // Nothing of it is used; let the connection go rather than drain it.
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        const answer = { status: 200, contentType: response.headers.get('content-type'), bytes };
        return QuoteDetailField.fromJson(expectObject(parseJson(text(answer))));
      },
    );
  }
}
