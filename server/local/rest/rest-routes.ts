/*
 * Answers PostgREST-style requests for a single table, `profiles`, out of the account store.
 * `handleRest` resolves the caller, then checks schema, table and method in that order, and hands
 * reads to `read`. There the query string becomes output fields, predicates, sort keys and a page,
 * which are applied in turn to the rows the caller may see. The parsers throw `RestError` as soon
 * as something does not fit, and nothing is sent before the whole answer is ready, so the catch in
 * `handleRest` can still turn a refusal into a complete error response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../auth/callers';
import type { StackContext } from '../context';
import type { StoredProfile } from '../db/accounts';
import { isoTimestamp } from '../db/database';
import { bearerToken, headerText, sendEmpty, sendJson } from '../../http/http-kit';

/**
 * Decides how a filter operand is parsed and compared; `timestamptz` is the one type whose row
 * value, an ISO text, differs from its compared form, a number of milliseconds.
 */
type ColumnType = 'text' | 'integer' | 'boolean' | 'timestamptz';
type Value = string | number | boolean | null;
type Row = Record<string, Value>;

/** The columns of `profiles`, in table order, with their types. */
const PROFILE_COLUMNS: Record<string, ColumnType> = {
  id: 'text',
  email: 'text',
  credits: 'integer',
  is_pro: 'boolean',
  is_frozen: 'boolean',
  plan: 'text',
  plan_expires_at: 'timestamptz',
  daily_scans_used: 'integer',
  daily_window_start: 'timestamptz',
  created_at: 'timestamptz',
};

/**
 * The spelling used in error messages, where `timestamptz` appears under its long SQL name.
 */
const TYPE_NAMES: Record<ColumnType, string> = {
  text: 'text',
  integer: 'integer',
  boolean: 'boolean',
  timestamptz: 'timestamp with time zone',
};

/**
 * Query parameters that are not column filters. Every other name is taken as a column, so a
 * parameter missing from this set would be refused as an unknown column.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** A refusal in PostgREST's error shape. */
class RestError extends Error {
  /**
   * `status` is the HTTP status, while `code` goes into the body and is either a Postgres error
   * code such as `42501` or a `PGRST` one. `headers` are added to the response, as the token
   * refusal needs for `WWW-Authenticate`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendRestError(res: ServerResponse, error: RestError): void {
  sendJson(res, error.status, { code: error.code, details: error.details, hint: error.hint, message: error.message }, error.headers);
}

/** The row as the table read gives it: booleans and ISO timestamps. */
function presentProfile(profile: StoredProfile): Row {
  // Fields are copied one by one, so a further field on the stored profile does not reach clients
  // unless it is added here and to `PROFILE_COLUMNS`. The flags are stored as numbers, and `=== 1`
  // turns them into the booleans that filters compare with.
  return {
    id: profile.id,
    email: profile.email,
    credits: profile.credits,
    is_pro: profile.is_pro === 1,
    is_frozen: profile.is_frozen === 1,
    plan: profile.plan,
    plan_expires_at: isoTimestamp(profile.plan_expires_at),
    daily_scans_used: profile.daily_scans_used,
    daily_window_start: isoTimestamp(profile.daily_window_start),
    created_at: isoTimestamp(profile.created_at),
  };
}

function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** Splits at commas that are not inside parentheses or double quotes. */
function splitTopLevel(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    // The quotes and parentheses stay in the items for the callers to interpret: `a,"b,c",(d,e)`
    // gives `a`, `"b,c"` and `(d,e)`. An unclosed parenthesis keeps the rest in one item, so
    // `id,(credits` ends with `(credits`, which the select pattern then rejects.
    if (char === ',' && depth === 0 && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  // The last item has no comma after it. Empty text therefore yields one empty item, not an empty
  // list, which is why `parseList` handles the empty case itself.
  items.push(current);
  return items;
}

function unquote(name: string): string {
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
}

/** The output fields of a `select` list: plain columns, `*` and `alias:column`. */
function parseSelect(select: string, table: string): { key: string; column: string }[] {
  const fields: { key: string; column: string }[] = [];
  for (const raw of splitTopLevel(select)) {
    const item = raw.trim();
    if (item === '*') {
      for (const column of Object.keys(PROFILE_COLUMNS)) fields.push({ key: column, column });
      continue;
    }
    // Group 1 is the optional alias and group 2 the column, each a plain identifier or a quoted
    // name. `n:plan` gives key `n` and column `plan`; anything else, such as an embedded table or
    // a cast, fails to match and is refused.
    const match = /^(?:("[^"]+"|[A-Za-z_][A-Za-z0-9_]*):)?("[^"]+"|[A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
    if (!match) {
      throw new RestError(400, 'PGRST100', `"failed to parse select parameter (${select})"`, `unexpected "${item}"`);
    }
    const column = unquote(match[2]);
    if (!(column in PROFILE_COLUMNS)) throw unknownColumn(table, column);
    fields.push({ key: match[1] ? unquote(match[1]) : column, column });
  }
  return fields;
}

/** A filter value in the column's type, refused as Postgres refuses bad input. */
function coerce(value: string, type: ColumnType): Value {
  // A function, so that the error is created only when a value is really bad; the message repeats
  // the value as it was sent.
  const bad = () => new RestError(400, '22P02', `invalid input syntax for type ${TYPE_NAMES[type]}: "${value}"`);
  switch (type) {
    case 'text':
      return value;
    case 'integer':
      if (!/^-?\d+$/.test(value.trim())) throw bad();
      return Number(value);
    case 'boolean': {
      const lower = value.trim().toLowerCase();
      if (['true', 't', 'yes', 'y', 'on', '1'].includes(lower)) return true;
      if (['false', 'f', 'no', 'n', 'off', '0'].includes(lower)) return false;
      throw bad();
    }
    // Turned into milliseconds so that instants compare as numbers, whatever offset or precision
    // the client wrote them with.
    case 'timestamptz': {
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) throw bad();
      return ms;
    }
  }
}

/** A row value comparable with a coerced filter value (timestamps as milliseconds). */
function comparable(value: Value, type: ColumnType): Value {
  if (value === null) return null;
  return type === 'timestamptz' ? Date.parse(String(value)) : value;
}

/** Parses the list of an `in` filter: `(a,b,"c d")`. */
function parseList(text: string, filter: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new RestError(400, 'PGRST100', `"failed to parse filter (${filter})"`, 'expecting "("');
  }
  const inner = text.slice(1, -1);
  // `in.()` is a valid empty list that matches no row. Without this line the splitter would
  // deliver one empty item, which `coerce` refuses for an integer column.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((item) => unquote(item.trim()));
}

/**
 * `null` is SQL's "unknown". It has to stay apart from `false`, because negation turns `false`
 * into `true` but leaves unknown as it is.
 */
type Predicate = (row: Row) => boolean | null;

/** One column filter (`eq.x`, `not.in.(a,b)`, `is.null` …), with SQL's handling of nulls. */
function parseFilter(column: string, expression: string, table: string): Predicate {
  const type = PROFILE_COLUMNS[column];
  if (!type) throw unknownColumn(table, column);
  let rest = expression;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so an operand may contain dots itself, as a fractional second
  // does. `not.gt.1` loses its prefix above, leaving operator `gt` and operand `1`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? '' : rest.slice(dot + 1);
  const failed = () =>
    new RestError(400, 'PGRST100', `"failed to parse filter (${expression})"`, `unexpected "${op}" expecting an operator`);
  let test: Predicate;
  if (op === 'is') {
    // `is` tests answer true or false even for null, unlike the comparisons below, so
    // `not.is.null` is an exact opposite. The boolean targets are refused for columns of other
    // types.
    const target = operand.toLowerCase();
    if (target === 'null') test = (row) => row[column] === null;
    else if (target === 'not_null') test = (row) => row[column] !== null;
    else if ((target === 'true' || target === 'false') && type === 'boolean') test = (row) => row[column] === (target === 'true');
    else if (target === 'unknown' && type === 'boolean') test = (row) => row[column] === null;
    else throw failed();
  } else if (op === 'in') {
    const values = parseList(operand, expression).map((item) => coerce(item, type));
    // A null column gives unknown, so neither `in` nor `not.in` selects that row.
    test = (row) => {
      const value = comparable(row[column], type);
      return value === null ? null : values.includes(value);
    };
  } else if (['eq', 'neq', 'gt', 'gte', 'lt', 'lte'].includes(op)) {
    // `eq` without a dot is malformed, whereas `eq.` has an empty operand, which is a legitimate
    // value for a text column.
    if (dot < 0) throw failed();
    const target = coerce(operand, type);
    test = (row) => {
      const value = comparable(row[column], type);
      if (value === null || target === null) return null;
      switch (op) {
        case 'eq':
          return value === target;
        case 'neq':
          return value !== target;
        case 'gt':
          return value > target;
        case 'gte':
          return value >= target;
        case 'lt':
          return value < target;
        default:
          return value <= target;
      }
    };
  } else {
    throw failed();
  }
  // Take `credits=not.gt.1`: with 2 credits the inner test is true and the row is dropped; with 1
  // it is false and the row stays. A null value would remain null and be dropped as well.
  return negated
    ? (row) => {
        const result = test(row);
        return result === null ? null : !result;
      }
    : test;
}

function parseOrder(order: string, table: string): { column: string; descending: boolean; nullsFirst: boolean }[] {
  return splitTopLevel(order).map((item) => {
    const [column, ...modifiers] = item.trim().split('.');
    if (!(column in PROFILE_COLUMNS)) throw unknownColumn(table, column);
    const descending = modifiers.includes('desc');
    // Without an explicit modifier, nulls count as larger than any value, as in Postgres: last
    // when ascending, first when descending. `plan_expires_at.desc.nullslast` overrides that.
    const nullsFirst = modifiers.includes('nullsfirst') || (descending && !modifiers.includes('nullslast'));
    for (const modifier of modifiers) {
      if (!['asc', 'desc', 'nullsfirst', 'nullslast'].includes(modifier)) {
        throw new RestError(400, 'PGRST100', `"failed to parse order (${order})"`, `unexpected "${modifier}"`);
      }
    }
    return { column, descending, nullsFirst };
  });
}

/**
 * Null means the parameter was absent, which the caller reads as no limit or as offset 0. Signs,
 * fractions and empty text are refused, so the later slice never gets a negative index.
 */
function parseCount(name: string, value: string | null): number | null {
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${value})"`);
  return Number(value);
}

/** The refusal of a token PostgREST would not accept. */
function tokenRefusal(caller: Extract<Caller, { kind: 'refused' }>): RestError {
  // The text goes into both the JSON body and the `WWW-Authenticate` header. Any reason other than
  // `expired` or `invalid` is reported as an ended session.
  const message = caller.reason === 'expired' ? 'JWT expired' : caller.reason === 'invalid' ? 'JWSError JWSInvalidSignature' : 'JWT session has ended';
  return new RestError(401, caller.reason === 'expired' ? 'PGRST303' : 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/**
 * Table reads under /rest/v1 in PostgREST's form. Row-level rule on `profiles`: a signed-in user
 * sees their own row and nothing else; nobody sees anything without signing in; nothing can be
 * written through this path.
 */
export function createRestHandler(ctx: StackContext) {
  // The row-level rule lives here: filters run on this result, so no query can widen it beyond the
  // caller's own row. An anonymous caller gets an empty list, not an error.
  function visibleRows(caller: Caller): Row[] {
    if (caller.kind !== 'user') return [];
    const profile = ctx.accounts.profile(caller.userId);
    return profile ? [presentProfile(profile)] : [];
  }

  async function read(req: IncomingMessage, res: ServerResponse, params: URLSearchParams, table: string, caller: Caller) {
    const fields = parseSelect(params.get('select') ?? '*', table);
    const filters: Predicate[] = [];
    // Repeated names each add a predicate, so `credits=gte.1&credits=lt.5` describes a range.
    for (const [name, value] of params) {
      if (RESERVED_PARAMS.has(name)) continue;
      if (name === 'or' || name === 'and' || name === 'not.or' || name === 'not.and') {
        throw new RestError(400, 'PGRST100', `"failed to parse logic tree (${value})"`, 'logic trees are not supported here');
      }
      filters.push(parseFilter(name, value, table));
    }
    const order = params.get('order') ? parseOrder(params.get('order') as string, table) : [];
    const limit = parseCount('limit', params.get('limit'));
    const offset = parseCount('offset', params.get('offset')) ?? 0;

    // Comparing with `true` drops unknown results along with false ones, as a SQL `WHERE` does.
    let rows = visibleRows(caller).filter((row) => filters.every((filter) => filter(row) === true));
    // Sorting is stable, so going from the last key to the first leaves the first key dominant and
    // the later ones as tie-breakers.
    for (const key of [...order].reverse()) {
      rows = [...rows].sort((a, b) => {
        const x = a[key.column];
        const y = b[key.column];
        if (x === y) return 0;
        // Nulls are placed before the direction is applied, so `desc` does not flip them a second
        // time.
        if (x === null) return key.nullsFirst ? -1 : 1;
        if (y === null) return key.nullsFirst ? 1 : -1;
        return (x < y ? -1 : 1) * (key.descending ? -1 : 1);
      });
    }
    // Taken after filtering but before paging, so a requested count covers all matches and not
    // just the returned page.
    const total = rows.length;
    rows = rows.slice(offset, limit === null ? undefined : offset + limit);
    // Columns are picked last, which lets filters and ordering use columns that the select list
    // leaves out.
    const shaped = rows.map((row) => Object.fromEntries(fields.map((field) => [field.key, row[field.column]])));

    const accept = (headerText(req, 'accept') ?? '').toLowerCase();
    const wantsCount = /count=(exact|planned|estimated)/.test(headerText(req, 'prefer') ?? '');
    const range = shaped.length === 0 ? '*' : `${offset}-${offset + shaped.length - 1}`;
    const headers: Record<string, string> = { 'Content-Range': `${range}/${wantsCount ? total : '*'}` };

    let body: unknown = shaped;
    // The object form needs exactly one row after paging; zero or several become the 406 that a
    // client's `single()` reports.
    if (accept.includes('application/vnd.pgrst.object+json')) {
      if (shaped.length !== 1) {
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${shaped.length} rows`);
      }
      body = shaped[0];
      headers['Content-Type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    } else if (accept && !/(application\/json|application\/vnd\.pgrst\.array\+json|\*\/\*|application\/\*)/.test(accept)) {
      throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
    }
    if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
    sendJson(res, 200, body, headers);
  }

  return async function handleRest(req: IncomingMessage, res: ServerResponse, route: string, query: URLSearchParams): Promise<void> {
    // The order of the checks decides which error wins: a refused token comes before an unknown
    // table, and an unknown table before a forbidden write.
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    try {
      // Writes are refused whatever they carry, so their body is never read: the answer closes the connection.
      const caller = await ctx.callers.resolve(bearerToken(req));
      if (caller.kind === 'refused') throw tokenRefusal(caller);

      const profile = headerText(req, reading ? 'accept-profile' : 'content-profile');
      if (profile !== undefined && profile !== 'public') {
        throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
      }

      // Malformed percent-encoding makes this throw a `URIError`, which the catch below answers
      // with 400.
      const table = decodeURIComponent(route.replace(/^\/+/, ''));
      if (table.startsWith('rpc/')) {
        throw new RestError(404, 'PGRST202', `Could not find the function public.${table.slice(4)} without parameters in the schema cache`);
      }
      if (table !== 'profiles') {
        throw new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`, null, "Perhaps you meant the table 'public.profiles'");
      }
      if (!reading) {
        const signedIn = caller.kind === 'user';
        throw new RestError(signedIn ? 403 : 401, '42501', `permission denied for table ${table}`);
      }
      // The `await` keeps a rejection from `read` inside this `try`; returning the bare promise
      // would let its `RestError` bypass the catch.
      await read(req, res, query, table, caller);
    } catch (error) {
      if (error instanceof RestError) return sendRestError(res, error);
      if (error instanceof URIError) return sendRestError(res, new RestError(400, 'PGRST100', 'failed to parse the path'));
      // Anything that is not a refusal of the request goes on to the caller of the handler.
      throw error;
    }
  };
}
