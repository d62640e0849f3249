/**
 * The catalogue of answer options for the wizard's choice questions. Each of the six lists is
 * none (`null`) when the backend left it out or sent null, else a list, possibly empty, in the
 * order of the choices on screen. An option carries "id" (an integer, kept but never shown or
 * sent) and its label under the list's own key; `label` reads it whatever the list. A present
 * member of the wrong JSON type fails the decoding of the whole catalogue with a
 * `JsonTypeError`; unknown keys are ignored at both levels.
 */
import { readInt, readObjectList, readString, type JsonObject } from './json';

/** What the drop-downs need of any option. */
export interface QuoteFieldOption {
  id: number | null;
  /** The text shown and stored in the draft when chosen. */
  readonly label: string | null;
  toJson(): JsonObject;
}

/** An answer of "At". */
export class At implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public at: string | null = null,
  ) {}

  get label(): string | null {
    return this.at;
  }

  static fromJson(map: JsonObject): At {
    return new At(readInt(map, 'id'), readString(map, 'at'));
  }

  toJson(): JsonObject {
    return { id: this.id, at: this.at };
  }
}

/** An answer of "Residential or commercial job?". */
export class Job implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public job: string | null = null,
  ) {}

  get label(): string | null {
    return this.job;
  }

  static fromJson(map: JsonObject): Job {
    return new Job(readInt(map, 'id'), readString(map, 'job'));
  }

  toJson(): JsonObject {
    return { id: this.id, job: this.job };
  }
}

/** An answer of "Budget". */
export class Budget implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public budget: string | null = null,
  ) {}

  get label(): string | null {
    return this.budget;
  }

  static fromJson(map: JsonObject): Budget {
    return new Budget(readInt(map, 'id'), readString(map, 'budget'));
  }

  toJson(): JsonObject {
    return { id: this.id, budget: this.budget };
  }
}

/** An answer of "How often do you need your lawns mowed?". */
export class Frequency implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public frequency: string | null = null,
  ) {}

  get label(): string | null {
    return this.frequency;
  }

  static fromJson(map: JsonObject): Frequency {
    return new Frequency(readInt(map, 'id'), readString(map, 'frequency'));
  }

  toJson(): JsonObject {
    return { id: this.id, frequency: this.frequency };
  }
}

/** An answer of "Approximate size of lawn in sqm?". */
export class Size implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public size: string | null = null,
  ) {}

  get label(): string | null {
    return this.size;
  }

  static fromJson(map: JsonObject): Size {
    return new Size(readInt(map, 'id'), readString(map, 'size'));
  }

  toJson(): JsonObject {
    return { id: this.id, size: this.size };
  }
}

/** An answer of "What is the status of your job?" (the job's state, not the workflow status). */
export class Status implements QuoteFieldOption {
  constructor(
    public id: number | null = null,
    public status: string | null = null,
  ) {}

  get label(): string | null {
    return this.status;
  }

  static fromJson(map: JsonObject): Status {
    return new Status(readInt(map, 'id'), readString(map, 'status'));
  }

  toJson(): JsonObject {
    return { id: this.id, status: this.status };
  }
}

type Lists = Pick<QuoteDetailField, 'at' | 'job' | 'budget' | 'frequency' | 'size' | 'status'>;

export class QuoteDetailField {
  at: At[] | null = null;
  job: Job[] | null = null;
  budget: Budget[] | null = null;
  frequency: Frequency[] | null = null;
  size: Size[] | null = null;
  status: Status[] | null = null;

  constructor(init: Partial<Lists> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonObject): QuoteDetailField {
    return new QuoteDetailField({
      at: readObjectList(map, 'at', At.fromJson),
      job: readObjectList(map, 'job', Job.fromJson),
      budget: readObjectList(map, 'budget', Budget.fromJson),
      frequency: readObjectList(map, 'frequency', Frequency.fromJson),
      size: readObjectList(map, 'size', Size.fromJson),
      status: readObjectList(map, 'status', Status.fromJson),
    });
  }

  /** Keys in the order "at", "job", "budget", "frequency", "size", "status"; absent lists left out. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    const lists: [keyof Lists, QuoteFieldOption[] | null][] = [
      ['at', this.at],
      ['job', this.job],
      ['budget', this.budget],
      ['frequency', this.frequency],
      ['size', this.size],
      ['status', this.status],
    ];
    for (const [key, list] of lists) {
      if (list !== null) json[key] = list.map((option) => option.toJson());
    }
    return json;
  }
}
