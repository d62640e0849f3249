import { DiscussionModel } from '../model/DiscussionModel';
import { expectObject } from '../model/json';
import { isDevBuild } from '../Utilities/logging';
import { uuid } from '../Utilities/uuid';
import { postJsonOrFail } from './http';

/** Posts a message to a quote's conversation; created per call with `ServerIp` + "/api/quotes/quotesdiscussion/". */
export class DiscussionPostProvider {
  constructor(readonly address: string) {}

  /**
   * The sender is whoever the session names. `clientid` names this message: a post sent again
   * with the same id (a retry after a lost answer) is stored once, and the backend answers
   * the stored message. Yields the conversation with the stored message first; any status but
   * 200 rejects with "Failed to load post".
   */
  SendDiscussionPost(
    quoteid: string,
    text: string,
    clientid: string = uuid(),
  ): Promise<DiscussionModel> {
    return postJsonOrFail(
      this.address + '?quoteid=' + quoteid,
      { body: text, clientid },
      (json) => {
        // The answer holds people's records (emails, phones) and what they wrote.
        if (isDevBuild()) console.log(JSON.stringify(json));
        const model = DiscussionModel.fromJson(expectObject(json));
        if (!isDevBuild()) console.log('The message is ' + model.quoteDiscussion?.[0]?.id);
        return model;
      },
    );
  }
}
