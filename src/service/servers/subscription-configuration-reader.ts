// Turns the body of a subscription response into server row values. The engine decodes the body
// (Base64 or age); complete engine configurations are checked one by one with the engine's dry
// run and give a provider row each plus a row per usable proxy outbound; anything else is read
// as share links. Provider-managed subscriptions bind the provider's own geodata lists.

import { AppHostApi } from '../../core/channels/app-host-api';
import { base64OfText, outboundCompanion } from './config-writer';
import { absent, present } from '../../core/db/row-layer';
import { CoreConfigCompanion } from '../../core/db/tables';
import { FormatFailure, JsonTypeFailure } from '../../core/errors/failures';
import { type JsonObject, type JsonValue, isJsonObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { GeoDataService } from '../advanced/geo-data-service';
import { ProviderGeoDataBinding, ProviderGeoDataUrls } from '../advanced/provider-geo-data';
import { RemnawaveAdapter } from '../shared/remnawave-adapter';
import { XrayShareReader } from '../shared/xray-share-reader';
import { XrayValidation } from '../shared/xray-validation';
import { countRowsOfMode } from './subscription-load-result';
import type { SubscriptionInput, SubscriptionMode } from './subscription-records';

const OBJECTS_REQUIRED = 'The subscription must contain Xray configuration objects';
const COMPLETE_REQUIRED = 'The subscription must contain complete Xray JSON configurations';
const INVALID_STRUCTURE = 'The subscription contains an invalid Xray configuration structure';
const NO_USABLE_NODES = 'The subscription contains no usable nodes';
const NO_USABLE_CONFIGURATIONS = 'The selected mode contains no usable configurations';

/** A Remnawave panel answered with something that is not JSON. */
export class RemnawaveResponseFormatException extends FormatFailure {
  constructor() {
    super('Remnawave did not return JSON');
    this.name = 'RemnawaveResponseFormatException';
  }
}

export class SubscriptionConfigurationResult {
  readonly rows: readonly CoreConfigCompanion[];

  constructor(
    rows: readonly CoreConfigCompanion[],
    readonly mode: SubscriptionMode,
    readonly warning: FormatFailure | null = null,
  ) {
    this.rows = Object.freeze([...rows]);
    Object.freeze(this);
  }

  /** Rows of the mode's type. */
  get count(): number {
    return countRowsOfMode(this.rows, this.mode);
  }
}

/** What the reader needs of the host facade: the engine's decoding, share-link conversion and dry run. */
export interface SubscriptionReaderHost {
  readonly tunFilesDir: string;
  decodeSubscriptionText(text: string, options: { ageSecretKey?: string | null }): Promise<string>;
  convertShareLinksToXrayJson(text: string): Promise<JsonObject[]>;
  testXray(xrayJson: string): Promise<string>;
}

/** What the reader needs of the geodata service: its file guard and the provider install. */
export interface SubscriptionReaderGeoData {
  withFiles<T>(action: () => Promise<T>): Promise<T>;
  withProviderAssets<T>(urls: ProviderGeoDataUrls, save: (binding: ProviderGeoDataBinding) => Promise<T>, accept: (result: T) => boolean, scope: string): Promise<T>;
}

export interface SubscriptionConfigurationReaderOptions {
  readonly hostApi?: SubscriptionReaderHost;
  readonly geoData?: SubscriptionReaderGeoData;
}

/** A configuration of the list made ready for its dry run, or what stops it; any other failure ends the read when its turn comes. */
type PreparedConfiguration =
  | { readonly kind: 'ready'; readonly dryRunText: string; readonly rows: readonly CoreConfigCompanion[] }
  | { readonly kind: 'refused'; readonly failure: FormatFailure }
  | { readonly kind: 'unexpected'; readonly error: unknown };

const unusableProtocols = new Set(['freedom', 'blackhole', 'dns', 'loopback']);

function nonEmptyText(value: JsonValue | undefined): boolean {
  return typeof value === 'string' && value !== '';
}

function objectAt(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(value) ? value[key] : undefined;
}

/** A proxy outbound of its own: not a fallback protocol, and riding on no other outbound. */
function isUsableOutbound(outbound: JsonObject): boolean {
  if (typeof outbound.protocol === 'string' && unusableProtocols.has(outbound.protocol)) return false;
  if (nonEmptyText(objectAt(objectAt(outbound.streamSettings, 'sockopt'), 'dialerProxy'))) return false;
  return !nonEmptyText(objectAt(outbound.proxySettings, 'tag'));
}

/** JSON lists, and objects with a key besides "outbounds", are complete configurations. */
function isCompleteConfiguration(value: JsonValue | undefined): boolean {
  if (Array.isArray(value)) return true;
  return isJsonObject(value) && Object.keys(value).some((key) => key !== 'outbounds');
}

const missingCategoryPattern = /failed to check code ([^\s>]+) from ([^\s>]+\.dat)\s*>\s*EOF\b/g;

/**
 * Bodies above this many characters go to the engine in slices, Base64 in slices of this size, so
 * that no single message (built, sent and read back on the event loop) holds up the screens for long.
 */
const sliceChars = 64 * 1024;
/**
 * Share links of a large body go in smaller slices: the engine answers each link with an outbound
 * several times its size, and that answer is parsed and turned into rows in one turn of the event
 * loop, so a slice holds about as many links as that turn takes.
 */
const shareSliceChars = 16 * 1024;
const base64Piece = /^[A-Za-z0-9+/_=\s-]*$/;
const AGE_ARMOR_HEADER = '-----BEGIN AGE ENCRYPTED FILE-----';

/** Slices of whole lines; the engine converts share links line by line. */
function lineSlices(text: string): string[] {
  const slices: string[] = [];
  let start = 0;
  while (text.length - start > shareSliceChars) {
    const end = text.indexOf('\n', start + shareSliceChars);
    if (end < 0) break;
    slices.push(text.slice(start, end + 1));
    start = end + 1;
  }
  slices.push(text.slice(start));
  return slices;
}

export class SubscriptionConfigurationReader {
  private readonly _decode: (text: string, ageSecretKey: string | null) => Promise<string>;
  private readonly _readShareText: (text: string) => Promise<CoreConfigCompanion[]>;
  private readonly _testXray: (xrayJson: string) => Promise<string>;
  private readonly _withGeoDataFiles: <T>(action: () => Promise<T>) => Promise<T>;
  private readonly _geoData: SubscriptionReaderGeoData;
  private readonly validation: XrayValidation;

  constructor(options: SubscriptionConfigurationReaderOptions = {}) {
    const host = options.hostApi ?? AppHostApi.instance;
    const geoData = options.geoData ?? GeoDataService.instance;
    this._decode = (text, ageSecretKey) => host.decodeSubscriptionText(text, { ageSecretKey });
    this._readShareText = (text) => XrayShareReader.parseShareText(text, host);
    this._testXray = (xrayJson) => host.testXray(xrayJson);
    this._withGeoDataFiles = (action) => geoData.withFiles(action);
    this._geoData = geoData;
    this.validation = new XrayValidation(host);
  }

  /** Reads the body and hands the result to the save step once; returns what the save step returned. */
  async readAndSave<T>(
    body: string,
    input: SubscriptionInput,
    accept: (result: T) => boolean,
    routingHeader: readonly string[] | null,
    save: (result: SubscriptionConfigurationResult) => Promise<T> | T,
  ): Promise<T> {
    const decoded = await this.decodeInSlices(body, input.normalizedAgeSecretKey);
    let value: JsonValue | undefined;
    try {
      value = parseJson(decoded);
    } catch (err) {
      if (!(err instanceof FormatFailure)) throw err;
      if (input.panel === 'remnawave') throw new RemnawaveResponseFormatException();
      if (/^\s*[{[]/.test(decoded)) throw err;
      value = undefined;
    }

    if (input.panel !== 'remnawave' && !isCompleteConfiguration(value)) {
      if (input.mode === 'providerManaged') throw new FormatFailure(COMPLETE_REQUIRED);
      return save(await this._readOrdinary(decoded, value === undefined));
    }

    const list: readonly JsonValue[] = Array.isArray(value) ? value : [value ?? null];
    if (list.length === 0) throw new FormatFailure(OBJECTS_REQUIRED);

    const urls = input.mode === 'providerManaged' ? ProviderGeoDataUrls.fromRoutingHeader(routingHeader) : null;
    if (urls === null) return save(await this._readComplete(list, input.name, input.mode, null));
    return this._geoData.withProviderAssets(
      urls,
      async (binding) => save(await this._readComplete(list, input.name, input.mode, binding)),
      accept,
      input.url,
    );
  }

  /**
   * The engine's decoding of the body. A large Base64 body goes in slices of a multiple of 4
   * characters, white space removed as the engine removes it: Base64 decodes slice by slice to
   * the bytes of the whole, and a slice that is valid UTF-8 on its own decodes to its part of the
   * text. Whenever that does not hold (padding before the end, a character split across two
   * slices, a slice the engine hands back undecoded), the whole body is decoded at once instead.
   */
  private async decodeInSlices(body: string, ageSecretKey: string | null): Promise<string> {
    const whole = (): Promise<string> => this._decode(body, ageSecretKey);
    if (body.length <= sliceChars || body.trimStart().startsWith(AGE_ARMOR_HEADER)) return whole();
    const decoded: string[] = [];
    let carry = '';
    // Checked and compacted piece by piece: one pass over megabytes would hold up the loop.
    for (let at = 0; at < body.length; at += sliceChars) {
      const piece = body.slice(at, at + sliceChars);
      if (!base64Piece.test(piece)) return whole();
      const chunk = carry + piece.replace(/\s+/g, '');
      const last = at + sliceChars >= body.length;
      const usable = last ? chunk.length : chunk.length - (chunk.length % 4);
      const slice = chunk.slice(0, usable);
      carry = chunk.slice(usable);
      if (!last && slice.includes('=')) return whole();
      if (slice === '') continue;
      const text = await this._decode(slice, ageSecretKey);
      if (text === slice) return whole();
      decoded.push(text);
    }
    return decoded.join('');
  }

  /** Share-link rows; text that is not JSON and not Base64 goes to the engine in slices of whole lines. */
  private async _readOrdinary(decoded: string, sliceable: boolean): Promise<SubscriptionConfigurationResult> {
    // A colon never occurs in Base64, which the engine would decode as a whole.
    const slices = sliceable && decoded.length > sliceChars && decoded.includes(':') ? lineSlices(decoded) : [decoded];
    const rows: CoreConfigCompanion[] = [];
    for (const slice of slices) for (const row of await this._readShareText(slice)) rows.push(row);
    if (rows.length === 0) throw new FormatFailure(NO_USABLE_NODES);
    return new SubscriptionConfigurationResult(rows, 'appManaged');
  }

  /**
   * Checks every configuration with the dry run under the geodata file guard; only the first
   * failure is kept. The dry runs go one at a time, in order; while the engine checks one
   * configuration, the next one is adapted and its rows are built, and its outcome waits its turn.
   */
  private _readComplete(
    list: readonly JsonValue[],
    subscriptionName: string,
    mode: SubscriptionMode,
    binding: ProviderGeoDataBinding | null,
  ): Promise<SubscriptionConfigurationResult> {
    return this._withGeoDataFiles(async () => {
      const rows: CoreConfigCompanion[] = [];
      const missing = new Set<string>();
      let firstFailure: FormatFailure | null = null;
      const prepare = (index: number): PreparedConfiguration | null =>
        index < list.length ? this._prepareConfiguration(list[index], `${subscriptionName} ${index + 1}`, binding) : null;

      let next = prepare(0);
      for (let index = 0; next !== null; index++) {
        const current = next;
        if (current.kind === 'unexpected') throw current.error;
        if (current.kind === 'refused') {
          firstFailure ??= current.failure;
          next = prepare(index + 1);
          continue;
        }
        const pendingAnswer = this._testXray(current.dryRunText);
        // A turn later, so that the engine has taken up the dry run before this work starts.
        const preparing = new Promise<PreparedConfiguration | null>((resolve) => setImmediate(() => resolve(prepare(index + 1))));
        const answer = await pendingAnswer;
        next = await preparing;
        if (answer === '') {
          rows.push(...current.rows);
          continue;
        }
        firstFailure ??= new FormatFailure(answer);
        if (mode === 'providerManaged') for (const category of this._missingGeoDataCategories(answer, binding)) missing.add(category);
      }

      const warning = missing.size === 0 ? null : new FormatFailure(`Missing GeoData categories: ${[...missing].join(', ')}`);
      const result = new SubscriptionConfigurationResult(rows, mode, warning);
      if (result.count >= 1) return result;
      if (warning !== null) throw new FormatFailure(`${warning.message}\n${firstFailure?.message ?? ''}`, null, { cause: firstFailure });
      if (rows.length > 0) throw new FormatFailure(NO_USABLE_CONFIGURATIONS);
      throw firstFailure ?? new FormatFailure(NO_USABLE_CONFIGURATIONS);
    });
  }

  /** One element of the list made ready for its dry run: its dry-run text and its rows, or why it cannot be. */
  private _prepareConfiguration(element: JsonValue | undefined, fallbackName: string, binding: ProviderGeoDataBinding | null): PreparedConfiguration {
    if (!isJsonObject(element)) return { kind: 'refused', failure: new FormatFailure(OBJECTS_REQUIRED) };
    try {
      const bound = binding === null ? element : binding.apply(element);
      // The provider adaptation ends with the VPN adaptation, so the tunnel's DNS is in place.
      const adapted = RemnawaveAdapter.adapt(bound);
      const dryRunText = this.validation.raw(adapted);
      if (binding === null) ProviderGeoDataBinding.empty.requireInScope(adapted, dryRunText);
      return { kind: 'ready', dryRunText, rows: this._configurationRows(element, fallbackName, binding) };
    } catch (err) {
      if (err instanceof FormatFailure) return { kind: 'refused', failure: err };
      if (err instanceof JsonTypeFailure) return { kind: 'refused', failure: new FormatFailure(INVALID_STRUCTURE, null, { cause: err }) };
      return { kind: 'unexpected', error: err };
    }
  }

  /** The provider row of one configuration (as received), then a row per usable outbound. */
  private _configurationRows(configuration: JsonObject, fallbackName: string, binding: ProviderGeoDataBinding | null): CoreConfigCompanion[] {
    let name = fallbackName;
    for (const key of ['remarks', 'name']) {
      const value = configuration[key];
      if (typeof value === 'string' && value.trim() !== '') {
        name = value.trim();
        break;
      }
    }
    const rows = [
      CoreConfigCompanion.insert({
        name,
        type: 'Remnawave',
        tags: '',
        data: present(base64OfText(JSON.stringify(configuration))),
        providerGeoData: binding === null ? absent : present(binding.encode()),
      }),
    ];
    const outbounds = configuration.outbounds;
    if (outbounds === undefined || outbounds === null) return rows;
    if (!Array.isArray(outbounds)) throw new JsonTypeFailure('outbounds', 'array', outbounds);
    outbounds.forEach((outbound, i) => {
      if (!isJsonObject(outbound)) throw new JsonTypeFailure(`outbounds[${i}]`, 'object', outbound);
      if (isUsableOutbound(outbound)) rows.push(outboundCompanion(outbound));
    });
    return rows;
  }

  /** The geodata categories an engine answer reports as missing, in order of appearance. */
  private _missingGeoDataCategories(text: string, binding: ProviderGeoDataBinding | null): string[] {
    const out: string[] = [];
    for (const match of text.matchAll(missingCategoryPattern)) {
      const code = match[1]!;
      const file = match[2]!;
      if (file === 'geoip.dat' || file === binding?.geoIpFile) out.push(`geoip:${code}`);
      else if (file === 'geosite.dat' || file === binding?.geoSiteFile) out.push(`geosite:${code}`);
      else out.push(`ext:${file}:${code}`);
    }
    return out;
  }
}
