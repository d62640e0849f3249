import { keptDraft } from './draftKeeping';

/**
 * A local image file: the cropped and resized photo of the request. `name` is the file name to
 * send where the URI does not end in one (the web's blob: URIs).
 */
export interface DraftImage {
  uri: string;
  name?: string;
}

/**
 * The draft's text fields other than an edit's: the answers of the form's pages, and the new
 * request's own id. These are what a reload of the web page keeps.
 */
export const ANSWER_FIELDS = [
  'ineed',
  'suburb',
  'job',
  'at',
  'frequency',
  'size',
  'budget',
  'status',
  'discription',
  'phone',
  'clientid',
] as const;

/**
 * The draft of the quote request being written. Plain mutable fields, all absent at start;
 * nobody is notified of a change. An empty string is a value, not absence.
 */
export class userDataCollector {
  ineed?: string;
  suburb?: string;
  job?: string;
  at?: string;
  frequency?: string;
  size?: string;
  budget?: string;
  status?: string;
  /** Sent as the form field "description". */
  discription?: string;
  phone?: string;
  /** The quote being edited. */
  id?: string;
  /** Server-relative path of the edited quote's current photo. */
  imageurl?: string;
  image?: DraftImage;
  /**
   * A new request's own id, made when it is first sent: a resend of the same draft carries the
   * same one, so the backend answers the request it stored instead of storing a second.
   */
  clientid?: string;

  /** Bumped by each claim on `image` and by each clearing: only the latest claim may set it. */
  #photoTurn = 0;

  /**
   * A claim on `image` for a photo still being prepared (a resize). The returned setter stores
   * the photo and says true only while no later claim was made and the draft was not cleared
   * since: the last photo chosen wins, not the last one to finish.
   */
  claimImage(): (image: DraftImage) => boolean {
    const turn = ++this.#photoTurn;
    return (image) => {
      if (turn !== this.#photoTurn) return false;
      this.image = image;
      return true;
    };
  }

  /** No photo, and none of the photos still being prepared will be stored. */
  clearImage(): void {
    this.#photoTurn += 1;
    this.image = undefined;
  }

  /** Makes every field absent again. */
  intiDataCollector(): void {
    this.#photoTurn += 1;
    for (const field of ANSWER_FIELDS) this[field] = undefined;
    this.id = undefined;
    this.imageurl = undefined;
    this.image = undefined;
  }
}

// Written through to the draft store as it changes, so a reload of the web page keeps it.
export const collector = keptDraft(new userDataCollector());
