// A stored server row or provider-profile row decoded for one connection. Both are immutable and
// hand out deep copies, so the compiler's work never changes what preparation compares later.

import type { CoreConfigData } from '../../core/db/tables';
import { FormatFailure } from '../../core/errors/failures';
import type { GeoDataType } from '../../core/model/settings-records';
import type { JsonObject } from '../../core/tools/json-record';
import { JsonTool, decodeBase64Strict, decodeUtf8Strict } from '../../core/tools/json-tool';
import { ProviderGeoDataBinding } from '../advanced/provider-geo-data';
import { readOutboundFromDbData } from '../servers/config-writer';
import { outboundDisplayName } from '../servers/outbound-json';
import { RemnawaveAdapter } from '../shared/remnawave-adapter';
import { parseRawJson } from './configuration-json';

export const OUTBOUND_ROW_TYPE = 'outbound';
export const PROVIDER_ROW_TYPE = 'Remnawave';
/** Servers kept decoded, the least recently used dropped first. */
const DECODED_SERVERS_LIMIT = 1024;

/** One ordinary server. */
export class ResolvedServer {
  private readonly _outbound: JsonObject;
  private _outboundJson: string | null = null;
  /** The stored data and name the outbound was decoded from; none for a server built from an outbound. */
  private _source: { readonly data: string; readonly name: string } | null = null;

  constructor(
    readonly id: number,
    readonly sourceId: number,
    readonly name: string,
    outbound: JsonObject,
  ) {
    this._outbound = JsonTool.copyMap(outbound);
  }

  /**
   * The server of a stored row. Every connection resolves the same rows again, so the servers
   * decoded lately are kept by row id: a row whose data, name and source are unchanged gives the
   * server decoded from it before (it is immutable), any other row is decoded.
   */
  static fromRow(row: CoreConfigData): ResolvedServer {
    if (row.type !== OUTBOUND_ROW_TYPE) throw new FormatFailure('A server must be an outbound');
    const known = decodedServers.get(row.id);
    if (known !== undefined && known.sourceId === row.subId && known._isDecodedFrom(row)) {
      decodedServers.delete(row.id);
      decodedServers.set(row.id, known);
      return known;
    }
    const outbound = readOutboundFromDbData(row);
    const server = new ResolvedServer(row.id, row.subId, outboundDisplayName(outbound), outbound);
    server._source = { data: row.data!, name: row.name };
    decodedServers.delete(row.id);
    decodedServers.set(row.id, server);
    if (decodedServers.size > DECODED_SERVERS_LIMIT) decodedServers.delete(decodedServers.keys().next().value!);
    return server;
  }

  /**
   * Whether the row holds the stored data this server was decoded from: decoding is a function
   * of the row's data and name, so such a row decodes to this outbound again.
   */
  private _isDecodedFrom(row: CoreConfigData): boolean {
    return row.type === OUTBOUND_ROW_TYPE && this._source !== null && row.data === this._source.data && row.name === this._source.name;
  }

  /** A new deep copy of the stored outbound. */
  get outbound(): JsonObject {
    return JsonTool.copyMap(this._outbound);
  }

  /** The compact JSON text of the outbound; preparation compares it to tell a changed server. */
  get outboundJson(): string {
    this._outboundJson ??= JSON.stringify(this._outbound);
    return this._outboundJson;
  }

  toJson(): JsonObject {
    return { id: this.id, sourceId: this.sourceId, name: this.name, outbound: this.outbound };
  }
}

const decodedServers = new Map<number, ResolvedServer>();

/** One provider profile: a complete engine configuration served by the provider's panel. */
export class ResolvedProfile {
  private readonly _config: JsonObject;

  constructor(
    readonly id: number,
    readonly sourceId: number,
    readonly name: string,
    readonly binding: ProviderGeoDataBinding | null,
    config: JsonObject,
  ) {
    if (!(id > 0) || !(sourceId > 0) || name.trim() === '') throw new FormatFailure('Invalid provider profile');
    this._config = JsonTool.copyMap(config);
    Object.freeze(this);
  }

  /** Every failure is a format failure, so any format failure means the row is not usable. */
  static fromRow(row: CoreConfigData): ResolvedProfile {
    if (row.type !== PROVIDER_ROW_TYPE || row.data === null || row.data === '') throw new FormatFailure('Provider configuration is unavailable');
    const config = parseRawJson(decodeUtf8Strict(decodeBase64Strict(row.data)));
    return new ResolvedProfile(row.id, row.subId, row.name, ProviderGeoDataBinding.decode(row.providerGeoData), config);
  }

  /** A new deep copy of the provider's configuration. */
  get config(): JsonObject {
    return JsonTool.copyMap(this._config);
  }

  /** The configuration with the provider's geodata bound, adapted to run behind the tunnel. */
  get adaptedConfig(): JsonObject {
    // Both steps work on copies of their input.
    const bound = this.binding === null ? this._config : this.binding.apply(this._config);
    return RemnawaveAdapter.adapt(bound);
  }

  /** The provider geodata files the configuration may name, with their types. */
  get geoDataDependencies(): Map<string, GeoDataType> {
    const out = new Map<string, GeoDataType>();
    const binding = this.binding;
    if (binding === null) return out;
    if (binding.geoIpFile !== null) out.set(binding.geoIpFile, 'ip');
    if (binding.geoSiteFile !== null) out.set(binding.geoSiteFile, 'domain');
    return out;
  }
}

/** The outcome of a resolution: entry servers, or a provider profile in their place, or neither (expert mode). */
export class ResolvedConnectionTarget {
  static readonly empty = new ResolvedConnectionTarget([], null, null);

  readonly entries: readonly ResolvedServer[];

  constructor(
    entries: readonly ResolvedServer[],
    readonly profile: ResolvedProfile | null,
    readonly row: CoreConfigData | null,
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}
