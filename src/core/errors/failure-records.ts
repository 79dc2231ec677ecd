// Failures as plain records, for the screen bridge. The app process turns a thrown value into a
// record (kind, category, code, problem, message, details and what the kind needs to be made
// again); the page rebuilds the same failure type from it, so that `instanceof` and
// `failureDetails` answer there as they do in the app process. Pure: both sides import it.
// Stack traces and the bodies of failed HTTP responses stay in the app process.

import {
  AppFailure,
  ArgumentFailure,
  ChannelFailure,
  FileSystemFailure,
  failureCategories,
  failureDetails,
  type FailureCategory,
  FormatFailure,
  HttpClientFailure,
  type HttpClientFailureKind,
  HttpProtocolFailure,
  JsonDiagnostic,
  JsonTypeFailure,
  RangeFailure,
  safeText,
  SqliteFailure,
  StateFailure,
} from './failures';

export type PlainValue = null | boolean | number | string | readonly PlainValue[] | { readonly [key: string]: PlainValue };

export interface FailureRecord {
  /** The failure type: one of the kinds below, "Error" for another error, "Value" for a thrown non-error. */
  readonly kind: string;
  readonly category: FailureCategory | null;
  readonly code: string | null;
  /** What the screens show for it, when the failure names a problem. */
  readonly problem: string | null;
  readonly message: string;
  /** `failureDetails` of the failure in the app process. */
  readonly details: string;
  /** The fields the kind needs to be made again. */
  readonly data: { readonly [key: string]: PlainValue };
  readonly cause: FailureRecord | null;
}

interface FailureKind<T extends Error> {
  readonly kind: string;
  readonly type: abstract new (...args: never[]) => T;
  fields(failure: T, toRecord: (value: unknown) => FailureRecord | null): { readonly [key: string]: PlainValue };
  rebuild(record: FailureRecord, fromRecord: (record: FailureRecord | null) => unknown): T;
}

function kind<T extends Error>(entry: FailureKind<T>): FailureKind<Error> {
  return entry as unknown as FailureKind<Error>;
}

const httpKinds: readonly HttpClientFailureKind[] = ['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'badResponse', 'cancel', 'connectionError', 'unknown'];

/** A value as plain data when it is plain data, else its text form. */
function plainOrText(value: unknown, depth = 0): PlainValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : safeText(value);
  if (depth < 8 && Array.isArray(value)) return value.map((v) => plainOrText(v, depth + 1));
  if (depth < 8 && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, PlainValue> = {};
    for (const [key, v] of Object.entries(value)) out[key] = plainOrText(v, depth + 1);
    return out;
  }
  return safeText(value);
}

function text(data: FailureRecord['data'], key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

function num(data: FailureRecord['data'], key: string): number | null {
  const value = data[key];
  return typeof value === 'number' ? value : null;
}

function withMessage<T extends Error>(failure: T, message: string): T {
  failure.message = message;
  return failure;
}

/**
 * The kinds a record can name, most specific first (a subclass before its base). A failure type
 * of a later layer that the screens must tell apart adds its entry here.
 */
const failureKinds: readonly FailureKind<Error>[] = [
  kind<AppFailure>({
    kind: 'AppFailure',
    type: AppFailure,
    fields: () => ({}),
    rebuild: (r, from) => new AppFailure(r.category ?? 'unknown', r.code ?? '', from(r.cause) ?? undefined),
  }),
  kind<JsonDiagnostic>({
    kind: 'JsonDiagnostic',
    type: JsonDiagnostic,
    fields: (f) => ({ path: [...f.path] }),
    rebuild: (r) => {
      const path = Array.isArray(r.data.path) ? r.data.path.filter((p): p is string | number => typeof p === 'string' || typeof p === 'number') : [];
      return new JsonDiagnostic(r.message, path);
    },
  }),
  kind<FormatFailure>({
    kind: 'FormatFailure',
    type: FormatFailure,
    fields: (f) => ({ offset: f.offset }),
    rebuild: (r) => new FormatFailure(r.message, num(r.data, 'offset')),
  }),
  kind<JsonTypeFailure>({
    kind: 'JsonTypeFailure',
    type: JsonTypeFailure,
    fields: (f) => ({ key: f.key }),
    rebuild: (r) => withMessage(new JsonTypeFailure(text(r.data, 'key') ?? '', 'object', null), r.message),
  }),
  kind<HttpClientFailure>({
    kind: 'HttpClientFailure',
    type: HttpClientFailure,
    fields: (f, to) => ({
      httpKind: f.kind,
      statusCode: f.response?.statusCode ?? null,
      hasResponse: f.response !== null,
      headers: f.response?.headers === undefined ? null : Object.fromEntries([...f.response.headers].map(([k, v]) => [k, [...v]])),
      error: to(f.error) as PlainValue,
    }),
    rebuild: (r, from) => {
      const httpKind = text(r.data, 'httpKind');
      const headers = r.data.headers;
      const response =
        r.data.hasResponse === true
          ? {
              statusCode: num(r.data, 'statusCode'),
              ...(headers !== null && typeof headers === 'object' && !Array.isArray(headers)
                ? { headers: new Map(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : [String(v)]])) }
                : {}),
            }
          : null;
      const error = r.data.error !== null && typeof r.data.error === 'object' ? from(r.data.error as unknown as FailureRecord) : null;
      return new HttpClientFailure(httpKinds.find((k) => k === httpKind) ?? 'unknown', { response, error, message: r.message });
    },
  }),
  kind<HttpProtocolFailure>({
    kind: 'HttpProtocolFailure',
    type: HttpProtocolFailure,
    fields: () => ({}),
    rebuild: (r) => new HttpProtocolFailure(r.message),
  }),
  kind<FileSystemFailure>({
    kind: 'FileSystemFailure',
    type: FileSystemFailure,
    fields: (f) => ({ path: f.path, osError: f.osError === null || f.osError === undefined ? null : safeText(f.osError) }),
    rebuild: (r) => new FileSystemFailure(r.message, { path: text(r.data, 'path'), osError: text(r.data, 'osError') }),
  }),
  kind<SqliteFailure>({
    kind: 'SqliteFailure',
    type: SqliteFailure,
    fields: (f) => ({ extendedCode: f.extendedCode }),
    rebuild: (r) => new SqliteFailure(r.message, num(r.data, 'extendedCode') ?? 0),
  }),
  kind<ChannelFailure>({
    kind: 'ChannelFailure',
    type: ChannelFailure,
    fields: (f) => ({ channelMessage: f.channelMessage, channelDetails: plainOrText(f.details) }),
    rebuild: (r) => new ChannelFailure(r.code ?? '', text(r.data, 'channelMessage'), r.data.channelDetails ?? null),
  }),
  kind<StateFailure>({
    kind: 'StateFailure',
    type: StateFailure,
    fields: () => ({}),
    rebuild: (r) => new StateFailure(r.message),
  }),
  kind<RangeFailure>({
    kind: 'RangeFailure',
    type: RangeFailure,
    fields: (f) => ({ argumentMessage: plainOrText(f.argumentMessage), argumentName: f.argumentName }),
    rebuild: (r) => new RangeFailure(r.data.argumentMessage ?? undefined, text(r.data, 'argumentName')),
  }),
  kind<ArgumentFailure>({
    kind: 'ArgumentFailure',
    type: ArgumentFailure,
    fields: (f) => ({ argumentMessage: plainOrText(f.argumentMessage), argumentName: f.argumentName }),
    rebuild: (r) => new ArgumentFailure(r.data.argumentMessage ?? undefined, text(r.data, 'argumentName')),
  }),
];

const kindsByName: ReadonlyMap<string, FailureKind<Error>> = new Map(failureKinds.map((k) => [k.kind, k]));

/** The record kinds, in matching order. */
export const failureRecordKinds: readonly string[] = failureKinds.map((k) => k.kind);

/** The kind a value is recorded as: the first matching failure type, else "Error" or "Value". */
export function failureKindOf(value: unknown): string {
  for (const entry of failureKinds) if (value instanceof entry.type) return entry.kind;
  return value instanceof Error ? 'Error' : 'Value';
}

/** Nested causes deeper than this are left out (guards cause chains that loop). */
const maxCauseDepth = 16;

/** The plain record of any thrown value; never throws. */
export function failureToRecord(value: unknown): FailureRecord {
  return recordAt(value, 0) ?? failureToRecord(null);
}

function recordAt(value: unknown, depth: number): FailureRecord | null {
  if (depth > maxCauseDepth) return null;
  const nested = (inner: unknown): FailureRecord | null => (inner === null || inner === undefined ? null : recordAt(inner, depth + 1));
  const details = failureDetails(value);
  const problem = typeof value === 'object' && value !== null && typeof (value as { problem?: unknown }).problem === 'string' ? (value as { problem: string }).problem : null;
  try {
    const entry = failureKinds.find((k) => value instanceof k.type);
    if (entry !== undefined) {
      const failure = value as Error;
      return {
        kind: entry.kind,
        category: failure instanceof AppFailure ? failure.category : null,
        code: failure instanceof AppFailure || failure instanceof ChannelFailure ? failure.code : null,
        problem,
        message: failure.message,
        details,
        data: entry.fields(failure, nested),
        cause: failure instanceof AppFailure ? nested(failure.cause) : null,
      };
    }
    if (value instanceof Error) {
      return { kind: 'Error', category: null, code: null, problem, message: value.message, details, data: { name: value.name }, cause: nested(value.cause) };
    }
  } catch {
    // A failure whose fields throw is recorded by its text alone.
  }
  return { kind: 'Value', category: null, code: null, problem, message: safeText(value), details, data: {}, cause: null };
}

/** The failure a record stands for: the same type with the same fields, its cause rebuilt too. */
export function failureFromRecord(record: FailureRecord): unknown {
  return rebuildAt(record, 0);
}

function rebuildAt(record: FailureRecord | null, depth: number): unknown {
  if (record === null || typeof record !== 'object' || depth > maxCauseDepth) return null;
  const safe = sanitized(record);
  const from = (inner: FailureRecord | null): unknown => rebuildAt(inner, depth + 1);
  const entry = kindsByName.get(safe.kind);
  if (entry !== undefined) {
    try {
      return entry.rebuild(safe, from);
    } catch {
      // Falls through to a plain error with the same message.
    }
  }
  if (safe.kind === 'Value') return safe.message;
  const error = new Error(safe.message, safe.cause === null ? undefined : { cause: from(safe.cause) });
  error.name = text(safe.data, 'name') ?? 'Error';
  return error;
}

/** A record as received, with every field of the expected type (a malformed one keeps its text only). */
function sanitized(record: FailureRecord): FailureRecord {
  const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  const category = failureCategories.find((c) => c === record.category) ?? null;
  const data = record.data !== null && typeof record.data === 'object' && !Array.isArray(record.data) ? record.data : {};
  return {
    kind: str(record.kind) ?? 'Error',
    category,
    code: str(record.code),
    problem: str(record.problem),
    message: str(record.message) ?? '',
    details: str(record.details) ?? '',
    data,
    cause: record.cause !== null && typeof record.cause === 'object' ? record.cause : null,
  };
}
