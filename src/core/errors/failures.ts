// The failure types of the app and the one-line renderer `failureDetails`. A failure that wraps
// another carries it as the standard `cause`, so Node's own printing follows the same chain.

export type FailureCategory =
  | 'input'
  | 'engine'
  | 'network'
  | 'permission'
  | 'storage'
  | 'conflict'
  | 'runtime'
  | 'unknown';

export const failureCategories: readonly FailureCategory[] = [
  'input',
  'engine',
  'network',
  'permission',
  'storage',
  'conflict',
  'runtime',
  'unknown',
];

/** The app's own failure: a category, a code and an optional cause. */
export class AppFailure extends Error {
  readonly category: FailureCategory;
  readonly code: string;
  /** The wrapped failure or an English text; null when there is none. */
  declare readonly cause: unknown;

  constructor(category: FailureCategory, code: string, cause?: unknown) {
    super(code, { cause: cause ?? null });
    this.name = 'AppFailure';
    this.category = category;
    this.code = code;
  }

  override toString(): string {
    const details = failureDetails(this.cause);
    return details === '' ? this.code : `${this.code}: ${details}`;
  }
}

/** A format failure: bad JSON, Base64, UTF-8 or a document that breaks its rules. */
export class FormatFailure extends Error {
  readonly offset: number | null;

  constructor(message: string, offset?: number | null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FormatFailure';
    this.offset = offset ?? null;
  }

  override toString(): string {
    return `FormatFailure: ${this.message}`;
  }
}

export type JsonPath = readonly (string | number)[];

/** Renders a JSON path as a label: keys add "." and the key, indexes "[i]"; the leading "." is dropped. */
export function jsonPathLabel(path: JsonPath): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += `.${part}`;
  }
  return out.startsWith('.') ? out.slice(1) : out;
}

/** A format failure that names the place of the offending value in its document. */
export class JsonDiagnostic extends FormatFailure {
  readonly path: JsonPath;

  constructor(message: string, path: JsonPath = []) {
    super(message);
    this.name = 'JsonDiagnostic';
    this.path = [...path];
  }
}

/** JSON's own type names, as type failures word them; "integer" is a number within the safe integer range. */
export type JsonTypeName = 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null';

/** A value of the wrong JSON type met by a record reader. Not a format failure. */
export class JsonTypeFailure extends TypeError {
  readonly key: string;

  constructor(key: string, expected: JsonTypeName, actual: unknown) {
    super(`type '${jsonTypeName(actual)}' is not a subtype of type '${expected}' at "${key}"`);
    this.name = 'JsonTypeFailure';
    this.key = key;
  }
}

/** The JSON type of a value; a value JSON has no type for is named by `typeof`. */
export function jsonTypeName(value: unknown): JsonTypeName | string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      // A number past the safe range is no exact integer, whatever its digits.
      return Number.isSafeInteger(value) ? 'integer' : 'number';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

export type HttpClientFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** What a failed HTTP exchange kept of the response, when there was one. */
export interface HttpFailureResponse {
  readonly statusCode: number | null;
  readonly headers?: ReadonlyMap<string, readonly string[]>;
  readonly body?: string;
}

/** The HTTP client's failure: its kind, the response when there was one, and the underlying failure. */
export class HttpClientFailure extends Error {
  readonly kind: HttpClientFailureKind;
  readonly response: HttpFailureResponse | null;
  readonly error: unknown;

  constructor(kind: HttpClientFailureKind, options: { response?: HttpFailureResponse | null; error?: unknown; message?: string } = {}) {
    super(options.message ?? kind, options.error === undefined || options.error === null ? undefined : { cause: options.error });
    this.name = 'HttpClientFailure';
    this.kind = kind;
    this.response = options.response ?? null;
    this.error = options.error ?? null;
  }
}

/** A failure of the HTTP protocol itself (a broken response, a bad redirect target). */
export class HttpProtocolFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolFailure';
  }
}

/** A file-system failure: a message, an optional path and an optional operating-system error. */
export class FileSystemFailure extends Error {
  readonly path: string | null;
  readonly osError: unknown;

  /** `cause` is the failure this one stands for, when there is one (the Node error, a failed file check). */
  constructor(message: string, options: { path?: string | null; osError?: unknown; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'FileSystemFailure';
    this.path = options.path ?? null;
    this.osError = options.osError ?? null;
  }
}

/** A SQLite failure with its extended result code. */
export class SqliteFailure extends Error {
  readonly extendedCode: number;

  constructor(message: string, extendedCode: number) {
    super(message);
    this.name = 'SqliteFailure';
    this.extendedCode = extendedCode;
  }
}

/** A failed native channel call or handler reply. */
export class ChannelFailure extends Error {
  readonly code: string;
  readonly details: unknown;
  readonly channelMessage: string | null;

  constructor(code: string, message?: string | null, details?: unknown, options?: ErrorOptions) {
    super(message ?? code, options);
    this.name = 'ChannelFailure';
    this.code = code;
    this.channelMessage = message ?? null;
    this.details = details ?? null;
  }

  override toString(): string {
    return `ChannelFailure(${this.code}, ${this.channelMessage ?? 'null'}, ${safeText(this.details)})`;
  }
}

/** A broken precondition ("Connection configuration is missing"). */
export class StateFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StateFailure';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An invalid argument; `RangeFailure` is the kind for values out of range. */
export class ArgumentFailure extends Error {
  readonly argumentMessage: unknown;
  readonly argumentName: string | null;
  /** The offending value, when the failure names one. */
  readonly invalidValue: unknown;

  constructor(message?: unknown, name?: string | null, invalidValue?: unknown) {
    super(typeof message === 'string' ? message : 'Invalid argument');
    this.name = 'ArgumentFailure';
    this.argumentMessage = message ?? null;
    this.argumentName = name ?? null;
    this.invalidValue = invalidValue;
  }
}

export class RangeFailure extends ArgumentFailure {
  constructor(message?: unknown, name?: string | null, invalidValue?: unknown) {
    super(message, name, invalidValue);
    this.name = 'RangeFailure';
  }
}

/** Nested causes deeper than this are not rendered (guards cause chains that loop). */
const maxDetailsDepth = 16;

/** Renders any value as one English detail line; never throws. */
export function failureDetails(value: unknown): string {
  return detailsAt(value, 0);
}

function detailsAt(value: unknown, depth: number): string {
  if (depth > maxDetailsDepth) return '';
  try {
    return renderDetails(value, depth);
  } catch {
    return '';
  }
}

function renderDetails(value: unknown, depth: number): string {
  if (value === null || value === undefined) return '';
  if (value instanceof AppFailure) {
    if (value.code === 'cleanupBeforeDelete') {
      return `${detailsAt(value.cause, depth + 1)}\nNo app data was deleted.`;
    }
    if (value.cause !== null && value.cause !== undefined) return detailsAt(value.cause, depth + 1);
    switch (value.code) {
      case 'changed':
      case 'configurationChanged':
        return 'The configuration changed during this operation. Reopen it and try again.';
      case 'missing':
      case 'notFound':
        return 'The requested item no longer exists.';
      default:
        return '';
    }
  }
  if (value instanceof HttpClientFailure) {
    switch (value.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return `Request timed out (${value.kind})`;
      case 'badResponse': {
        const status = value.response?.statusCode;
        return status === null || status === undefined ? 'HTTP error' : `HTTP ${status}`;
      }
      case 'cancel':
        return '';
      default: {
        const inner = detailsAt(value.error, depth + 1);
        return inner !== '' ? inner : value.kind;
      }
    }
  }
  if (value instanceof FormatFailure) {
    return value.offset === null ? value.message : `${value.message} (offset ${value.offset})`;
  }
  if (value instanceof FileSystemFailure) {
    const parts = [value.message];
    if (value.osError !== null && value.osError !== undefined) parts.push(safeText(value.osError));
    if (value.path !== null && value.path !== '') parts.push(value.path);
    return parts.join(': ');
  }
  if (value instanceof SqliteFailure) return `SQLite ${value.extendedCode}: ${value.message}`;
  if (value instanceof HttpProtocolFailure) return value.message;
  if (value instanceof ChannelFailure) {
    // A message renders as "code: message"; without one the details stand alone.
    if (value.channelMessage !== null) return `${value.code}: ${value.channelMessage}`;
    if (value.details !== null && value.details !== undefined) return safeText(value.details);
    return '';
  }
  if (value instanceof StateFailure) return value.message;
  if (value instanceof ArgumentFailure) {
    if (value.argumentMessage !== null && value.argumentMessage !== undefined) return safeText(value.argumentMessage);
    if (value.argumentName !== null && value.argumentName !== '') return value.argumentName;
    return 'Invalid argument';
  }
  return safeText(value);
}

/** The text form of any value; a value whose text form throws renders as its type. */
export function safeText(value: unknown): string {
  try {
    if (typeof value === 'string') return value;
    if (value instanceof Error && value.toString === Error.prototype.toString) {
      return value.message === '' ? value.name : `${value.name}: ${value.message}`;
    }
    if (typeof value === 'object' && value !== null && value.toString === Object.prototype.toString) {
      return JSON.stringify(value) ?? String(value);
    }
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}
