/*
 * Pins the texts that failures produce and the causes they carry. The largest table feeds
 * failureDetails one value per row and compares the exact string, where an empty string means
 * there is nothing to show. The tests after it cover values that resist being turned into text and
 * cause chains that are too deep or loop. The rest check the message, the string form and the
 * standard cause property, which can differ from the details for the same failure, and the label
 * made from a JSON path.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fileSystemFailure } from '../tools/atomic-write';
import {
  AppFailure,
  ArgumentFailure,
  ChannelFailure,
  FileSystemFailure,
  FormatFailure,
  HttpClientFailure,
  JsonTypeFailure,
  HttpProtocolFailure,
  JsonDiagnostic,
  RangeFailure,
  SqliteFailure,
  StateFailure,
  failureDetails,
  jsonPathLabel,
} from './failures';

describe('failureDetails', () => {
  // Each row is a label, a value and its exact details. The rows fix an order of preference: the
  // text of a cause wins over an app failure's own code, and the fixed sentences for codes such as
  // 'notFound' appear when there is no cause. 'cleanupBeforeDelete' differs, as it adds its
  // sentence after the cause's text. An HTTP failure whose inner failure has no text falls back to
  // its kind, so the 'unknown' row gives 'unknown' and not an empty string.
  const cases: [string, unknown, string][] = [
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['cleanupBeforeDelete with a state cause', new AppFailure('storage', 'cleanupBeforeDelete', new StateFailure('Disk busy')), 'Disk busy\nNo app data was deleted.'],
    ['app failure with a text cause', new AppFailure('input', 'downloadUrl', 'A valid HTTPS download URL is required'), 'A valid HTTPS download URL is required'],
    ['nested app failure causes', new AppFailure('runtime', 'startFailed', new AppFailure('network', 'redirect', new FormatFailure('Bad location'))), 'Bad location'],
    ['notFound without cause', new AppFailure('conflict', 'notFound'), 'The requested item no longer exists.'],
    ['missing without cause', new AppFailure('conflict', 'missing'), 'The requested item no longer exists.'],
    ['changed without cause', new AppFailure('conflict', 'changed'), 'The configuration changed during this operation. Reopen it and try again.'],
    ['configurationChanged without cause', new AppFailure('runtime', 'configurationChanged'), 'The configuration changed during this operation. Reopen it and try again.'],
    ['other code without cause', new AppFailure('runtime', 'cancelled'), ''],
    ['connection time-out', new HttpClientFailure('connectionTimeout'), 'Request timed out (connectionTimeout)'],
    ['send time-out', new HttpClientFailure('sendTimeout'), 'Request timed out (sendTimeout)'],
    ['receive time-out', new HttpClientFailure('receiveTimeout'), 'Request timed out (receiveTimeout)'],
    ['bad response 503', new HttpClientFailure('badResponse', { response: { statusCode: 503 } }), 'HTTP 503'],
    ['bad response without response', new HttpClientFailure('badResponse'), 'HTTP error'],
    ['bad response without status', new HttpClientFailure('badResponse', { response: { statusCode: null } }), 'HTTP error'],
    ['cancel', new HttpClientFailure('cancel'), ''],
    ['connection error with inner failure', new HttpClientFailure('connectionError', { error: new StateFailure('refused') }), 'refused'],
    ['connection error without inner failure', new HttpClientFailure('connectionError'), 'connectionError'],
    ['unknown with an empty inner failure', new HttpClientFailure('unknown', { error: new AppFailure('runtime', 'x') }), 'unknown'],
    ['format failure', new FormatFailure('Unexpected character'), 'Unexpected character'],
    ['format failure with offset', new FormatFailure('Unexpected character', 12), 'Unexpected character (offset 12)'],
    ['json diagnostic', new JsonDiagnostic('Tag must be a string', ['inbounds', 0, 'tag']), 'Tag must be a string'],
    ['file failure, all parts', new FileSystemFailure('Cannot open file', { path: '/d/x', osError: 'No such file (2)' }), 'Cannot open file: No such file (2): /d/x'],
    ['file failure, empty path', new FileSystemFailure('Cannot open file', { path: '' }), 'Cannot open file'],
    ['file failure without a path', new FileSystemFailure('Cannot open file', { osError: 'EACCES' }), 'Cannot open file: EACCES'],
    ['sqlite', new SqliteFailure('UNIQUE constraint failed', 2067), 'SQLite 2067: UNIQUE constraint failed'],
    ['http protocol', new HttpProtocolFailure('Redirect loop detected'), 'Redirect loop detected'],
    ['channel with message', new ChannelFailure('channel-error', 'Unable to establish connection'), 'channel-error: Unable to establish connection'],
    ['channel, details only', new ChannelFailure('failed', null, 'detail text'), 'detail text'],
    ['channel, nothing', new ChannelFailure('failed'), ''],
    ['state', new StateFailure('Connection configuration is missing'), 'Connection configuration is missing'],
    ['argument with message', new ArgumentFailure('Port out of range', 'port'), 'Port out of range'],
    ['argument with name only', new ArgumentFailure(null, 'port'), 'port'],
    ['argument with nothing', new ArgumentFailure(), 'Invalid argument'],
    ['range failure', new RangeFailure('Value not in range: 9'), 'Value not in range: 9'],
    ['plain text', 'just text', 'just text'],
    ['a plain object', { reason: 'quota', left: 0 }, '{"reason":"quota","left":0}'],
    ['a plain error', new Error('boom'), 'Error: boom'],
    ['a plain error without a message', new TypeError(), 'TypeError'],
    ['number', 42, '42'],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(failureDetails(value)).toBe(expected);
  });

  // failureToRecord calls failureDetails outside its try block, so a throw here would also break
  // its promise never to throw.
  it('never throws on a value whose text form throws', () => {
    const hostile = {
      toString() {
        throw new Error('boom');
      },
    };
    expect(() => failureDetails(hostile)).not.toThrow();
    expect(typeof failureDetails(hostile)).toBe('string');
  });

  /** `wrappers` app failures, each the cause of the one above, around a state failure. */
  const chain = (wrappers: number): AppFailure | StateFailure => {
    let value: AppFailure | StateFailure = new StateFailure('deep');
    // Wrappers are added from the inside out: chain(2) is w1 around w0 around the state failure.
    // With the outermost failure at depth 0, the state failure sits at depth `wrappers`.
    for (let i = 0; i < wrappers; i++) value = new AppFailure('runtime', `w${i}`, value);
    return value;
  };

  // Depth 16 is the last one read, so 16 wrappers still reach 'deep' and 17 leave nothing. The
  // records cut cause chains at the same depth; if the two limits drift apart, the details and the
  // recorded causes no longer cover the same failures.
  it.each([
    [16, 'deep'],
    [17, ''],
  ])('renders a cause at depth %i as %j: the depth limit ends the chain, not the stack', (wrappers, expected) => {
    expect(failureDetails(chain(wrappers))).toBe(expected);
  });

  it('stops on a cause chain that loops', () => {
    // Neither code has a fixed sentence, so no link of the loop supplies text and the result is
    // empty once the depth limit is reached.
    const a = new AppFailure('runtime', 'a');
    const b = new AppFailure('runtime', 'b', a);
    (a as { cause: unknown }).cause = b;
    expect(failureDetails(a)).toBe('');
    // With no text to be found in the causes, the string form is the bare code, without a colon.
    expect(String(a)).toBe('a');
  });
});

describe('failure messages', () => {
  it('keeps a channel failure\'s message as its message, and its code when it has none', () => {
    expect(new ChannelFailure('channel-error', 'Unable to establish connection').message).toBe('Unable to establish connection');
    expect(new ChannelFailure('channel-error').message).toBe('channel-error');
    // channelMessage stays null although message falls back to the code. That keeps a missing
    // message apart from a real one: failureDetails can then show the details or nothing instead
    // of the bare code, and a record can rebuild the same failure.
    expect(new ChannelFailure('channel-error').channelMessage).toBeNull();
  });

  // The first type named is that of the value found, the second the one expected. Numbers are
  // split by whether they are safe integers: 7 is an 'integer', while 3.9 and 2 ** 53, one past
  // the largest safe integer, are a 'number'. Null and arrays get their own words, where typeof
  // would say 'object' for both.
  it.each<[string, JsonTypeFailure, string]>([
    ['a text for an integer', new JsonTypeFailure('port', 'integer', 'eighty'), `type 'string' is not a subtype of type 'integer' at "port"`],
    ['a fraction for an integer', new JsonTypeFailure('apiVersion', 'integer', 3.9), `type 'number' is not a subtype of type 'integer' at "apiVersion"`],
    ['a whole number past the safe range for an integer', new JsonTypeFailure('count', 'integer', 2 ** 53), `type 'number' is not a subtype of type 'integer' at "count"`],
    ['an integer for a text', new JsonTypeFailure('tag', 'string', 7), `type 'integer' is not a subtype of type 'string' at "tag"`],
    ['an array for an object', new JsonTypeFailure('(root)', 'object', []), `type 'array' is not a subtype of type 'object' at "(root)"`],
    ['an object for an array', new JsonTypeFailure('rules', 'array', {}), `type 'object' is not a subtype of type 'array' at "rules"`],
    ['none for a boolean', new JsonTypeFailure('enabled', 'boolean', null), `type 'null' is not a subtype of type 'boolean' at "enabled"`],
    ['a boolean for a number', new JsonTypeFailure('rate', 'number', true), `type 'boolean' is not a subtype of type 'number' at "rate"`],
  ])('words a type failure for %s', (_name, failure, text) => {
    expect(failure.message).toBe(text);
    // The details carry the class name in front, as for a plain error, whereas a FormatFailure or
    // JsonDiagnostic shows its message alone.
    expect(failureDetails(failure)).toBe(`JsonTypeFailure: ${text}`);
  });
});

describe('AppFailure text form', () => {
  // The string form is the code, followed by the cause's text if there is one. The fixed sentences
  // stay out of it: 'notFound' prints as the code here, though failureDetails gives a full
  // sentence for it.
  it.each([
    [new AppFailure('input', 'downloadUrl', 'A valid HTTPS download URL is required'), 'downloadUrl: A valid HTTPS download URL is required'],
    [new AppFailure('runtime', 'cancelled'), 'cancelled'],
    [new AppFailure('conflict', 'notFound'), 'notFound'],
  ])('%s', (failure, text) => {
    expect(String(failure)).toBe(text);
  });
});

describe('wrapped failures', () => {
  // Built by hand with the code and errno properties that Node sets on its system errors, so no
  // real file access is needed.
  const osError = Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', errno: -2 });

  it.each<[string, Error, unknown]>([
    ['an app failure', new AppFailure('runtime', 'startFailed', new StateFailure('Engine stopped')), new StateFailure('Engine stopped')],
    ['an HTTP client failure', new HttpClientFailure('connectionError', { error: new HttpProtocolFailure('closed') }), new HttpProtocolFailure('closed')],
    ['a file failure made from a Node error', fileSystemFailure('Cannot read file', osError, '/d/x'), osError],
  ])('carry what they wrap as the standard cause, which Node prints: %s', (_label, failure, cause) => {
    // Compared by structure, because the first two rows expect a separate but equal failure, not
    // the same object.
    expect(failure.cause).toEqual(cause);
    // Node puts brackets round a property that is not enumerable, which is how the standard cause
    // option stores it. An ordinary enumerable field would print as 'cause:' and fail here.
    expect(inspect(failure)).toContain('[cause]');
  });

  it('leave an app failure without a cause at null, as its readers expect', () => {
    // A standard Error without a cause reads as undefined, and toBeNull does not accept that.
    expect(new AppFailure('conflict', 'notFound').cause).toBeNull();
  });
});

describe('jsonPathLabel', () => {
  // Numbers go in brackets and names after a dot, with no dot at the very start: [0, 'a'] gives
  // '[0].a'. The empty path, which stands for the root, gives an empty label.
  it.each([
    [['dns', 'servers', 0], 'dns.servers[0]'],
    [['inbounds', 0, 'sniffing', 'destOverride'], 'inbounds[0].sniffing.destOverride'],
    [[0, 'a'], '[0].a'],
    [[], ''],
  ] as [(string | number)[], string][])('%j', (path, label) => {
    expect(jsonPathLabel(path)).toBe(label);
  });
});
