import { resultOfStatus } from '../Bloc/Outbox';
import { DiscussionModel } from '../model/DiscussionModel';
import { expectObject, parseJson, type JsonValue } from '../model/json';
import { errorText, isDevBuild } from '../Utilities/logging';
import { uuid } from '../Utilities/uuid';
import { FAILED_TO_LOAD_POST, request, utf8 } from './http';
import { pageQuery, type ListPage } from './listPage';

/**
 * How a post ended: stored (the conversation with the stored message first), no network (no
 * answer, a time-out, or an answer that says to come back later), or refused.
 */
export type PostOutcome =
  { sent: true; record: DiscussionModel } | { offline: true } | { refused: string };

function decodePosted(json: JsonValue): DiscussionModel {
  // The answer holds people's records (emails, phones) and what they wrote.
  if (isDevBuild()) console.log(JSON.stringify(json));
  const model = DiscussionModel.fromJson(expectObject(json));
  if (!isDevBuild()) console.log('The message is ' + model.quoteDiscussion?.[0]?.id);
  return model;
}

/**
 * The page a post asks for when only the stored message is wanted (the answer's first entry):
 * the rest of the conversation is not sent back.
 */
export const STORED_MESSAGE_ONLY: ListPage = { limit: 1 };

/** Posts a message to a quote's conversation; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionPostProvider {
  constructor(readonly address: string) {}

  /**
   * The sender is whoever the session names. `clientid` names this message: a post sent again
   * with the same id (a retry after a lost answer) is stored once, and the backend answers
   * the stored message. Yields the conversation with the stored message first (`page`: a page
   * of it, else all of it); any status but 200 rejects with "Failed to load post".
   */
  async SendDiscussionPost(
    quoteid: string,
    text: string,
    clientid: string = uuid(),
    page?: ListPage,
  ): Promise<DiscussionModel> {
    const outcome = await this.post(quoteid, text, clientid, page, true);
    if ('sent' in outcome) return outcome.record;
    throw new Error(FAILED_TO_LOAD_POST);
  }

  /**
   * The same post, told by how it ended rather than rejected: what the outbox and the chat
   * need to keep a post that found no network. A transport failure is `offline`, unless
   * `rejectTransport`.
   */
  async post(
    quoteid: string,
    text: string,
    clientid: string,
    page?: ListPage,
    rejectTransport = false,
  ): Promise<PostOutcome> {
    const address = this.address + '?quoteid=' + quoteid + pageQuery(page, '&');
    let answer;
    try {
      answer = await request('POST', address, {
        json: { body: text, clientid },
      });
    } catch (error) {
      if (rejectTransport) throw error;
      console.log('The post got no answer: ' + errorText(error));
      return { offline: true };
    }
    if (answer.status !== 200) {
      const result = resultOfStatus(answer.status, FAILED_TO_LOAD_POST);
      // Any 2xx but 200 is no success here either.
      return result !== null && !('sent' in result) ? result : { refused: FAILED_TO_LOAD_POST };
    }
    return { sent: true, record: decodePosted(parseJson(utf8(answer))) };
  }
}
