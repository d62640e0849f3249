import {
  CompiledQuery,
  type Compilable,
  type DialectAdapter,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import type { Executor } from './database.ts';

type Query<Row> = Compilable<Row> | RawBuilder<Row>;

/** A value's place while a statement is compiled (`index`: an element of a list value), found again among the parameters. */
class Slot {
  constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return this.index < 0 ? this.name : `${this.name}[${this.index}]`;
  }
}

interface Template {
  readonly sql: string;
  /** Each placeholder's value: a slot of the values, or a constant of the statement. */
  readonly parameters: readonly unknown[];
}

function fill(parameters: readonly unknown[], values: Record<string, unknown>): unknown[] {
  return parameters.map((parameter) =>
    parameter instanceof Slot
      ? parameter.index < 0
        ? values[parameter.name]
        : (values[parameter.name] as readonly unknown[])[parameter.index]
      : parameter,
  );
}

function compile<Row>(query: Query<Row>, db: Executor): CompiledQuery<Row> {
  return 'isRawBuilder' in query ? query.compile(db) : query.compile();
}

/** Which values are given, and how long the lists among them are: what may change a statement's text. */
function formOf(values: Record<string, unknown>): string {
  let form = '';
  for (const name in values) {
    const value = values[name];
    if (value !== undefined)
      form += Array.isArray(value) ? `${name}[${value.length}],` : `${name},`;
  }
  return form;
}

/**
 * A hot statement, built and compiled once for each dialect that runs it, then run with new
 * values: the query layer otherwise builds, freezes and compiles the whole tree on every call, which
 * costs more than running a short query. Every value stays a bound parameter.
 *
 * `build` gives the statement for `values`. Its text may depend on which values are given (an
 * undefined one is not) and on the length of list values, never on what they hold: each form is
 * compiled once. That is checked when a form is first compiled: built with every value standing in
 * for itself, its text must be the same and every value a parameter of its own, as given (the
 * statement's own constants may be parameters too). A query layer with
 * plugins (which may rewrite any statement) compiles every call, as it would without this.
 */
export class Statement<Values extends object, Row> {
  /**
   * By the dialect's adapter: the root query layer and each transaction (a new object every time)
   * share it, and with it the compiler that decides the text.
   */
  private readonly templates = new WeakMap<DialectAdapter, Map<string, Template>>();

  constructor(private readonly build: (values: Values, db: Executor) => Query<Row>) {}

  async execute(db: Executor, values: Values): Promise<QueryResult<Row>> {
    const executor = db.getExecutor();
    if (executor.plugins.length > 0) return db.executeQuery(compile(this.build(values, db), db));
    let forms = this.templates.get(executor.adapter);
    if (forms === undefined) {
      forms = new Map();
      this.templates.set(executor.adapter, forms);
    }
    const form = formOf(values as Record<string, unknown>);
    let template = forms.get(form);
    if (template === undefined) {
      template = this.template(db, values);
      forms.set(form, template);
    }
    return db.executeQuery(
      CompiledQuery.raw(template.sql, fill(template.parameters, values as Record<string, unknown>)),
    );
  }

  private template(db: Executor, values: Values): Template {
    const standIns: Record<string, unknown> = {};
    const expected: string[] = [];
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined) {
        standIns[name] = undefined;
      } else if (Array.isArray(value)) {
        standIns[name] = value.map((_, index) => new Slot(name, index));
        expected.push(...value.map((_, index) => `${name}[${index}]`));
      } else {
        standIns[name] = new Slot(name, -1);
        expected.push(name);
      }
    }
    const refused = (cause?: unknown) =>
      new Error(
        `A statement's text changed with its values, or took a value other than as a parameter (${formOf(values as Record<string, unknown>)})`,
        { cause },
      );
    const real = compile(this.build(values, db), db);
    let marked: CompiledQuery<Row>;
    try {
      marked = compile(this.build(standIns as Values, db), db);
    } catch (error) {
      throw refused(error);
    }
    const used = new Set(
      marked.parameters.flatMap((parameter) =>
        parameter instanceof Slot ? [parameter.label] : [],
      ),
    );
    const filled = fill(marked.parameters, values as Record<string, unknown>);
    if (
      marked.sql !== real.sql ||
      filled.length !== real.parameters.length ||
      filled.some((parameter, at) => !Object.is(parameter, real.parameters[at])) ||
      expected.some((label) => !used.has(label))
    ) {
      throw refused();
    }
    return { sql: marked.sql, parameters: marked.parameters };
  }
}
