/*
 * Turns failures into records and back, and checks what survives the trip and what must not. Most
 * tests go through roundTrip, which adds the JSON text step between the two conversions; the
 * others look at a record directly or feed failureFromRecord a malformed one. The samples come
 * from a shared fixture keyed by kind, so the general test runs once per kind, while the tables
 * after it pin single fields.
 */
import { describe, expect, it } from 'vitest';
import { failureFromRecord, failureKindOf, failureRecordKinds, type FailureRecord, failureToRecord } from './failure-records';
import {
  AppFailure,
  ArgumentFailure,
  ChannelFailure,
  FileSystemFailure,
  failureDetails,
  FormatFailure,
  HttpClientFailure,
  HttpProtocolFailure,
  JsonDiagnostic,
  JsonTypeFailure,
  RangeFailure,
  SqliteFailure,
  StateFailure,
} from './failures';
import { sampleFailures } from '../../../test/fixtures/failure-samples';

/** Through JSON, as a record crosses the bridge. */
function roundTrip(value: unknown): unknown {
  // The JSON step matters: it empties a Map and drops undefined, so a field that is not plain data
  // would be lost here.
  return failureFromRecord(JSON.parse(JSON.stringify(failureToRecord(value))) as FailureRecord);
}

describe('failure records', () => {
  it('has a sample of every kind', () => {
    // 'Error' and 'Value' are added by hand because they are fallbacks without an entry in
    // failureKinds. A new entry there without a sample fails here.
    expect(Object.keys(sampleFailures()).sort()).toEqual([...failureRecordKinds, 'Error', 'Value'].sort());
  });

  it.each(Object.entries(sampleFailures()))('a %s comes back as the same type with the same details', (kind, make) => {
    const original = make();
    const rebuilt = roundTrip(original);
    // Matching takes the first type that fits, so a RangeFailure listed after ArgumentFailure
    // would come back as the base kind and fail here.
    expect(failureKindOf(rebuilt)).toBe(kind);
    // The details are computed anew from the rebuilt failure, not read from the record, so its
    // fields must have survived.
    expect(failureDetails(rebuilt)).toBe(failureDetails(original));
    expect(failureToRecord(rebuilt)).toEqual(failureToRecord(original));
    // A thrown non-error comes back as its text, which has no constructor, name or message to
    // compare.
    if (original instanceof Error) {
      // A type the records do not know comes back as an Error of the same name.
      expect(rebuilt).toBeInstanceOf(kind === 'Error' ? Error : original.constructor);
      expect((rebuilt as Error).name).toBe(original.name);
      expect((rebuilt as Error).message).toBe(original.message);
      expect(String(rebuilt)).toBe(String(original));
    }
  });

  it.each<[string, unknown, (rebuilt: any) => unknown, unknown]>([
    ['AppFailure category and code', new AppFailure('storage', 'diskFull'), (f) => [f.category, f.code], ['storage', 'diskFull']],
    ['AppFailure cause', new AppFailure('network', 'refresh', new StateFailure('no key')), (f) => f.cause instanceof StateFailure && f.cause.message, 'no key'],
    ['JsonDiagnostic path', new JsonDiagnostic('bad', ['outbounds', 2, 'tag']), (f) => f.path, ['outbounds', 2, 'tag']],
    ['FormatFailure offset', new FormatFailure('Unexpected end', 17), (f) => f.offset, 17],
    ['HttpClientFailure status and headers', httpFailure(), (f) => [f.kind, f.response.statusCode, [...f.response.headers]], ['badResponse', 403, [['x-hwid-limit', ['true']]]]],
    ['HttpClientFailure without a response', new HttpClientFailure('cancel'), (f) => f.response, null],
    ['FileSystemFailure path', new FileSystemFailure('Cannot open', { path: '/tmp/x', osError: 'EACCES' }), (f) => [f.path, f.osError], ['/tmp/x', 'EACCES']],
    ['SqliteFailure code', new SqliteFailure('busy', 5), (f) => f.extendedCode, 5],
    ['ChannelFailure details', new ChannelFailure('denied', null, { reason: 'user' }), (f) => [f.code, f.channelMessage, f.details], ['denied', null, { reason: 'user' }]],
    ['ArgumentFailure name', new ArgumentFailure('must be positive', 'count', -1), (f) => [f.argumentMessage, f.argumentName], ['must be positive', 'count']],
    ['RangeFailure is still an ArgumentFailure', new RangeFailure('too big', 'port'), (f) => f instanceof ArgumentFailure, true],
  ])('%s survives', (_name, original, read, expected) => {
    expect(read(roundTrip(original))).toEqual(expected);
  });

  it('records the problem a failure names', () => {
    const record = failureToRecord(Object.assign(new StateFailure('no permission'), { problem: 'permission' }));
    expect(record.problem).toBe('permission');
    // Without a string problem property the record holds null, not undefined.
    expect(failureToRecord(new StateFailure('x')).problem).toBeNull();
  });

  it('keeps the bodies of failed responses and invalid argument values in the app process', () => {
    const record = failureToRecord(httpFailure());
    // The whole record is searched, so a body that slipped into message or details would fail as
    // well as one in data.
    expect(JSON.stringify(record)).not.toContain('secret body');
    expect(JSON.stringify(failureToRecord(new ArgumentFailure('bad key', 'key', 'vless://secret')))).not.toContain('vless://secret');
  });

  it('stops at a cause chain that loops', () => {
    const a = new AppFailure('runtime', 'a');
    const b = new AppFailure('runtime', 'b', a);
    // The loop can only be closed after both exist, and the cast gets past the declared type of
    // cause.
    (a as { cause: unknown }).cause = b;
    let depth = 0;
    for (let r: FailureRecord | null = failureToRecord(a); r !== null; r = r.cause) depth += 1;
    // Records are made for depths 0 to 16 and depth 17 gives null, so this chain has 17 links,
    // within the bound.
    expect(depth).toBeLessThanOrEqual(18);
    expect(roundTrip(a)).toBeInstanceOf(AppFailure);
  });

  // The first two find no entry and become a plain Error; '__proto__' is harmless because kinds
  // are looked up in a Map. In the third, the bad fields become null or empty and extendedCode
  // falls back to 0.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'NoSuchFailure', message: 'm', data: {}, cause: null }],
    ['the prototype key as kind', { kind: '__proto__', message: 'm', data: {}, cause: null }],
    ['fields of the wrong types', { kind: 'SqliteFailure', category: 'nonsense', code: 5, message: 'm', data: [], cause: 'x' }],
  ])('rebuilds %s as a failure with its message', (_name, record) => {
    const rebuilt = failureFromRecord(record as FailureRecord);
    expect(rebuilt).toBeInstanceOf(Error);
    expect((rebuilt as Error).message).toBe('m');
  });

  it('rebuilds a JsonTypeFailure with its own message', () => {
    const original = new JsonTypeFailure('port', 'integer', 'x');
    const rebuilt = roundTrip(original) as JsonTypeFailure;
    expect(rebuilt.key).toBe('port');
    // The expected type is not recorded, so the rebuild passes placeholder arguments and then
    // overwrites the message they produce with the recorded one.
    expect(rebuilt.message).toBe(original.message);
    expect(roundTrip(new HttpProtocolFailure('bad redirect'))).toBeInstanceOf(HttpProtocolFailure);
  });
});

/**
 * The table above calls this while the tests are being collected, which works because a function
 * declaration is hoisted.
 */
function httpFailure(): HttpClientFailure {
  return new HttpClientFailure('badResponse', {
    response: { statusCode: 403, headers: new Map([['x-hwid-limit', ['true']]]), body: 'secret body' },
    error: new FormatFailure('inner'),
  });
}
