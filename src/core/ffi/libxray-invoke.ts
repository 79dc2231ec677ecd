// The engine invoke envelope: one JSON request (apiVersion 3, method, payload) answered by one
// JSON response (success, data, error), at most 16 MiB of UTF-8 each way. The version and the
// integers of a request are whole numbers: a fraction fails the read rather than being cut. The
// engine's answers give ports and delays as numbers read as integers, truncated toward zero.

import { FormatFailure, JsonTypeFailure } from '../errors/failures';
import { enumeration } from '../model/enumeration';
import {
  isJsonObject,
  readBool,
  readInt,
  readRawObject,
  readRecord,
  readRecordList,
  readString,
  readWholeInt,
  requireObject,
  requireWholeInt,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../tools/json-record';
import { parseJson } from '../tools/json-tool';
import { utf8Size } from '../tools/utf8-size';

/**
 * Written into requests made by `LibXrayInvokeRequest.of`. Reading compares nothing with it: a
 * stored request keeps the whole number it carries.
 */
export const LIBXRAY_API_VERSION = 3;

/**
 * These names are also the wire texts of the method member. Renaming one makes stored envelopes
 * that hold the old name fail in `LibXrayInvokeRequest.fromJson`.
 */
export const LibXrayMethod = enumeration('LibXrayMethod', [
  'getFreePorts',
  'convertShareLinksToXrayJson',
  'decodeSubscriptionText',
  'convertXrayJsonToShareLinks',
  'generateAgeKeyPair',
  'countGeoData',
  'pingBatch',
  'testXray',
  'runXray',
  'stopXray',
  'xrayVersion',
]);
/**
 * Derived from the list above and sharing its name, so a method added there widens the type too.
 */
export type LibXrayMethod = (typeof LibXrayMethod.values)[number];

/**
 * Every member is optional because a stored request may lack it; `of` fills all three.
 */
export class LibXrayInvokeRequest {
  constructor(
    readonly method?: LibXrayMethod,
    readonly payload?: JsonObject,
    readonly apiVersion?: number,
  ) {}

  /** A request as this system builds it: apiVersion 3. */
  static of(method: LibXrayMethod, payload: JsonObject): LibXrayInvokeRequest {
    return new LibXrayInvokeRequest(method, payload, LIBXRAY_API_VERSION);
  }

  toJson(): JsonObject {
    // The order of the puts is the key order of the text, which differs from the constructor's
    // parameter order. Stored envelopes are compared as exact text in the tests, so keep it.
    return writeJson((w) => w.put('apiVersion', this.apiVersion).put('method', this.method).put('payload', this.payload));
  }

  /** Reads a stored request: an unknown method fails, an absent one stays unset. */
  static fromJson(json: JsonObject): LibXrayInvokeRequest {
    const methodName = readString(json, 'method');
    let method: LibXrayMethod | undefined;
    if (methodName !== undefined) {
      // byName answers null for an unknown name, while undefined stands for an absent one. Only
      // the first is a failure.
      const found = LibXrayMethod.byName(methodName);
      if (found === null) throw new FormatFailure('Unknown libXray method');
      method = found;
    }
    // The method has been checked by now, so an unknown method is reported ahead of a bad payload
    // or version.
    return new LibXrayInvokeRequest(method, readRawObject(json, 'payload'), readWholeInt(json, 'apiVersion'));
  }
}

export class LibXrayInvokeResponse {
  constructor(
    readonly success: boolean,
    readonly error: string,
    readonly data?: JsonObject,
  ) {}

  toJson(): JsonObject {
    return writeJson((w) => w.put('success', this.success).put('data', this.data).put('error', this.error));
  }

  /**
   * One shared instance stands for all malformed answers. It looks like an ordinary failed answer,
   * so code that checks `success` needs no extra case for it.
   */
  static readonly invalid = new LibXrayInvokeResponse(false, 'invalid libXray response');
}

/** An engine call that the engine answered with failure; carries the engine's error text. */
export class LibXrayInvokeException extends Error {
  constructor(readonly errorText: string) {
    super(errorText);
    this.name = 'LibXrayInvokeException';
  }

  /**
   * Returning the bare text also affects `safeText`: with its own toString, this error is rendered
   * without the "name: message" form.
   */
  override toString(): string {
    return this.errorText;
  }
}

/**
 * 16,777,216, counted in UTF-8 bytes and not in string length.
 */
export const MAX_INVOKE_JSON_BYTES = 16 * 1024 * 1024;

export type InvokeDirection = 'request' | 'response';

/** True when the text's UTF-8 size exceeds the limit (a lone surrogate counts as its 3-byte replacement). */
export function exceedsMaxJsonBytes(text: string, limit = MAX_INVOKE_JSON_BYTES): boolean {
  // Every UTF-16 unit takes at least one byte and at most three, so only texts between the two
  // bounds are counted.
  if (text.length > limit) return true;
  // A surrogate pair is two units and 4 bytes, so three bytes per unit remains the upper bound.
  // With the default limit, 5,592,405 units give at most 16,777,215 bytes and pass uncounted; one
  // unit more has to be measured.
  if (text.length * 3 <= limit) return false;
  return utf8Size(text) > limit;
}

export const LibXrayInvokeLimits = {
  // Takes the finished text, since escaping and the envelope's own keys count towards the size. It
  // returns nothing when the text fits; the direction only changes the wording of the failure.
  validate(text: string, direction: InvokeDirection): void {
    if (exceedsMaxJsonBytes(text)) throw new FormatFailure(`libXray invoke ${direction} exceeds the 16 MiB size limit`);
  },
};

export const LibXrayInvokeResponseParser = {
  /** Reads an answer text; anything malformed becomes the invalid answer. Never throws. */
  parse(text: string): LibXrayInvokeResponse {
    let value: JsonValue;
    try {
      // Only parsing can throw here. The steps below test types without converting, so "yes" for
      // success is invalid and not true.
      value = parseJson(text);
    } catch {
      return LibXrayInvokeResponse.invalid;
    }
    if (!isJsonObject(value)) return LibXrayInvokeResponse.invalid;
    const success = value.success;
    const error = value.error;
    const data = value.data;
    // Both members are required, even on success, where error is an empty text: {"success":true}
    // alone is invalid.
    if (typeof success !== 'boolean' || typeof error !== 'string') return LibXrayInvokeResponse.invalid;
    if (data !== undefined && data !== null && !isJsonObject(data)) return LibXrayInvokeResponse.invalid;
    // Null data becomes undefined, so users of the answer have one form of "no data" to handle.
    return new LibXrayInvokeResponse(success, error, data ?? undefined);
  },
};

// Payload records.

export class GetFreePortsRequest {
  constructor(
    readonly count: number,
    readonly excludePorts?: readonly number[],
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('count', this.count).putList('excludePorts', this.excludePorts));
  }
  static fromJson(json: JsonObject): GetFreePortsRequest {
    // An absent count reads as 0, but a fractional one such as 1.5 fails. Absent excluded ports
    // stay undefined.
    return new GetFreePortsRequest(readWholeInt(json, 'count') ?? 0, readIntList(json, 'excludePorts', 'whole'));
  }
}

export class GetFreePortsResponse {
  constructor(readonly ports?: readonly number[]) {}
  toJson(): JsonObject {
    return writeJson((w) => w.putList('ports', this.ports));
  }
  static fromJson(json: JsonObject): GetFreePortsResponse {
    // The engine's answer is read with truncation, so 2000.75 becomes 2000.
    return new GetFreePortsResponse(readIntList(json, 'ports', 'truncated'));
  }
}

/**
 * Reads a list of integers under one key. Absent and null both give undefined, which stays
 * distinct from an empty list; any other value that is no array fails with the key's name.
 */
function readIntList(json: JsonObject, key: string, form: 'whole' | 'truncated'): number[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeFailure(key, 'array', value);
  // Only numbers in the truncated form are cut; a text goes on unchanged and is refused. With
  // 'whole', 443.5 reaches the check with its fraction and fails. One bad item fails the whole
  // list.
  return value.map((item) => requireWholeInt(key, form === 'truncated' && typeof item === 'number' ? Math.trunc(item) : item, item));
}

export class ConvertShareLinksToXrayJsonRequest {
  constructor(readonly text: string) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('text', this.text));
  }
}

export class AgeDecryptConfig {
  constructor(readonly secretKey: string) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('secretKey', this.secretKey));
  }
  static fromJson(json: JsonObject): AgeDecryptConfig {
    return new AgeDecryptConfig(readString(json, 'secretKey') ?? '');
  }
}

export class DecodeSubscriptionTextRequest {
  constructor(
    readonly text: string,
    readonly age?: AgeDecryptConfig,
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('text', this.text).putRecord('age', this.age));
  }
  static fromJson(json: JsonObject): DecodeSubscriptionTextRequest {
    // The nested reader is passed without its class. That works because it names AgeDecryptConfig
    // instead of using `this`; keep it so in the other record readers passed this way.
    return new DecodeSubscriptionTextRequest(readString(json, 'text') ?? '', readRecord(json, 'age', AgeDecryptConfig.fromJson));
  }
}

export class DecodeSubscriptionTextResponse {
  constructor(readonly text?: string) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('text', this.text));
  }
}

export class CountGeoDataRequest {
  constructor(
    readonly name: string,
    /** The geodata type's value text, "domain" or "ip". */
    readonly geoType: string,
    readonly datDir: string,
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('name', this.name).put('geoType', this.geoType).put('datDir', this.datDir));
  }
  static fromJson(json: JsonObject): CountGeoDataRequest {
    return new CountGeoDataRequest(readString(json, 'name') ?? '', readString(json, 'geoType') ?? '', readString(json, 'datDir') ?? '');
  }
}

export class PingBatchItemRequest {
  constructor(
    readonly xrayJson: string,
    readonly outboundTag?: string,
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('xrayJson', this.xrayJson).put('outboundTag', this.outboundTag));
  }
  static fromJson(json: JsonObject): PingBatchItemRequest {
    // The tag stays undefined when absent, while a missing configuration becomes an empty text.
    return new PingBatchItemRequest(readString(json, 'xrayJson') ?? '', readString(json, 'outboundTag'));
  }
}

export class PingBatchRequest {
  constructor(
    readonly configs: readonly PingBatchItemRequest[],
    /** Whole seconds. */
    readonly timeout: number,
    readonly url: string,
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.putRecordList('configs', this.configs).put('timeout', this.timeout).put('url', this.url));
  }
  static fromJson(json: JsonObject): PingBatchRequest {
    // Absent members get defaults, an empty list and a time-out of 0, but a time-out of 2.5 fails
    // the read.
    return new PingBatchRequest(readRecordList(json, 'configs', PingBatchItemRequest.fromJson) ?? [], readWholeInt(json, 'timeout') ?? 0, readString(json, 'url') ?? '');
  }
}

export class PingBatchItemResponse {
  constructor(
    readonly success?: boolean,
    /** Milliseconds. */
    readonly delay?: number,
    readonly error?: string,
  ) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('success', this.success).put('delay', this.delay).put('error', this.error));
  }
  static fromJson(json: JsonObject): PingBatchItemResponse {
    // The delay goes through readInt, not readWholeInt, so 12.7 reads as 12. Each absent member
    // stays undefined.
    return new PingBatchItemResponse(readBool(json, 'success'), readInt(json, 'delay'), readString(json, 'error'));
  }
}

export class PingBatchResponse {
  constructor(readonly results?: readonly PingBatchItemResponse[]) {}
  toJson(): JsonObject {
    return writeJson((w) => w.putRecordList('results', this.results));
  }
  static fromJson(json: JsonObject): PingBatchResponse {
    // Unlike the request's configs, absent results are not replaced by an empty list, so callers
    // must handle undefined.
    return new PingBatchResponse(readRecordList(json, 'results', PingBatchItemResponse.fromJson));
  }
}

export class TestXrayRequest {
  constructor(readonly xrayJson: string) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('xrayJson', this.xrayJson));
  }
  static fromJson(json: JsonObject): TestXrayRequest {
    return new TestXrayRequest(readString(json, 'xrayJson') ?? '');
  }
}

export class RunXrayRequest {
  /**
   * Optional here, unlike in TestXrayRequest, so that an envelope without a payload can still be
   * read.
   */
  constructor(readonly xrayJson?: string) {}
  toJson(): JsonObject {
    return writeJson((w) => w.put('xrayJson', this.xrayJson));
  }
  static fromJson(json: JsonObject): RunXrayRequest {
    return new RunXrayRequest(readString(json, 'xrayJson'));
  }
}

/** The run request read back from a stored `runXray` envelope (the start document's invoke text). */
export class LibXrayRunConfig {
  constructor(
    readonly request: LibXrayInvokeRequest,
    readonly run: RunXrayRequest,
  ) {}

  static fromInvokeText(text: string): LibXrayRunConfig {
    // Text that is not JSON gives a FormatFailure, and JSON that is not an object a
    // JsonTypeFailure, before any member is read.
    const request = LibXrayInvokeRequest.fromJson(requireObject(parseJson(text)));
    // The envelope is kept beside the run request, so its version and method stay available. A
    // missing payload is read as an empty object and leaves xrayJson undefined.
    return new LibXrayRunConfig(request, RunXrayRequest.fromJson(request.payload ?? {}));
  }

  /** The compact envelope text stored in a start document. */
  static toInvokeText(xrayJson: string): string {
    // The configuration is placed in the payload as a string and the envelope is serialised around
    // it, which escapes its quotes. `fromInvokeText` gives back the identical configuration text.
    return JSON.stringify(LibXrayInvokeRequest.of('runXray', new RunXrayRequest(xrayJson).toJson()).toJson());
  }
}
