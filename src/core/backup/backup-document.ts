// The backup document: one compact JSON object with the user's own configuration, written with
// its keys in a fixed order. Only writers exist; no code of the app reads a whole document back.
// The records hold plain data, so a copy made by structured cloning rebuilds with `revive`.

import type { LocalAssetRow } from '../db/core-config-dao';
import { FormatFailure } from '../errors/failures';
import { defineRecord, field, type RecordOf } from '../model/record';
import type { JsonObject } from '../tools/json-record';

export const BACKUP_FORMAT = 'quorvel-backup';
export const BACKUP_VERSION = 1;
/** The largest encoded document: 64 MiB. */
export const MAX_BACKUP_BYTES = 67108864;

export interface BackupManualGroupData {
  /** "g" followed by the group's 1-based position. */
  key: string;
  name: string;
  sortOrder: number;
}
export const BackupManualGroup = defineRecord<BackupManualGroupData>('BackupManualGroup', [
  field('key', 'key', 'string'),
  field('name', 'name', 'string'),
  field('sortOrder', 'sortOrder', 'integer'),
]);
export type BackupManualGroup = RecordOf<BackupManualGroupData>;

export interface BackupCoreConfigData {
  name: string;
  /** "outbound" or "raw". */
  type: string;
  tags: string;
  /** The stored Base64 text of the configuration JSON, unchanged. */
  data: string;
  /** Left out of the JSON when absent. */
  manualGroupKey?: string;
  manualSortOrder: number;
}
export const BackupCoreConfig = defineRecord<BackupCoreConfigData>('BackupCoreConfig', [
  field('name', 'name', 'string'),
  field('type', 'type', 'string'),
  field('tags', 'tags', 'string'),
  field('data', 'data', 'string'),
  field('manualGroupKey', 'manualGroupKey', 'string'),
  field('manualSortOrder', 'manualSortOrder', 'integer'),
]);
export type BackupCoreConfig = RecordOf<BackupCoreConfigData>;

export interface BackupSubscriptionData {
  readonly name: string;
  readonly url: string;
  readonly userAgent: string | null;
  readonly ageSecretKey: string | null;
  readonly agePublicKey: string | null;
  readonly hwidEnabled: boolean;
  readonly hwid: string | null;
  /** "generic" or "remnawave". */
  readonly panel: string;
  /** "appManaged" or "providerManaged". */
  readonly mode: string;
}

/** Written by hand: every key is always present, absent values as null, which a record table leaves out. */
export class BackupSubscription implements BackupSubscriptionData {
  readonly name: string;
  readonly url: string;
  readonly userAgent: string | null;
  readonly ageSecretKey: string | null;
  readonly agePublicKey: string | null;
  readonly hwidEnabled: boolean;
  readonly hwid: string | null;
  readonly panel: string;
  readonly mode: string;

  constructor(data: BackupSubscriptionData) {
    this.name = data.name;
    this.url = data.url;
    this.userAgent = data.userAgent ?? null;
    this.ageSecretKey = data.ageSecretKey ?? null;
    this.agePublicKey = data.agePublicKey ?? null;
    this.hwidEnabled = data.hwidEnabled;
    this.hwid = data.hwid ?? null;
    this.panel = data.panel;
    this.mode = data.mode;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      url: this.url,
      userAgent: this.userAgent,
      ageSecretKey: this.ageSecretKey,
      agePublicKey: this.agePublicKey,
      hwidEnabled: this.hwidEnabled,
      hwid: this.hwid,
      panel: this.panel,
      mode: this.mode,
    };
  }

  /** Hides the secrets, as every text form of a subscription does. */
  toString(): string {
    return `BackupSubscription(${this.name})`;
  }
}

export interface BackupRoutingProfileData {
  name: string;
  advanced: boolean;
  /** The stored Base64 text of the profile document. */
  data: string;
}
export const BackupRoutingProfile = defineRecord<BackupRoutingProfileData>('BackupRoutingProfile', [
  field('name', 'name', 'string'),
  field('advanced', 'advanced', 'boolean'),
  field('data', 'data', 'string'),
]);
export type BackupRoutingProfile = RecordOf<BackupRoutingProfileData>;

export interface BackupSmartRoutingData {
  entryCount: number;
  directRegions: readonly string[];
  directPrivate: boolean;
  directApple: boolean;
  directWindows: boolean;
  directDns: boolean;
  /** The JSON forms of the routing DNS, sniffing and selection settings. */
  dns: JsonObject;
  sniffing: JsonObject;
  selection: JsonObject;
  fakeDns: boolean;
  fragment: boolean;
  blockAds: boolean;
}
export const BackupSmartRouting = defineRecord<BackupSmartRoutingData>('BackupSmartRouting', [
  field('entryCount', 'entryCount', 'integer'),
  field('directRegions', 'directRegions', 'stringList'),
  field('directPrivate', 'directPrivate', 'boolean'),
  field('directApple', 'directApple', 'boolean'),
  field('directWindows', 'directWindows', 'boolean'),
  field('directDns', 'directDns', 'boolean'),
  field('dns', 'dns', 'rawObject'),
  field('sniffing', 'sniffing', 'rawObject'),
  field('selection', 'selection', 'rawObject'),
  field('fakeDns', 'fakeDns', 'boolean'),
  field('fragment', 'fragment', 'boolean'),
  field('blockAds', 'blockAds', 'boolean'),
]);
export type BackupSmartRouting = RecordOf<BackupSmartRoutingData>;

export interface BackupGeoDataData {
  /** Without ".dat". */
  name: string;
  /** "domain" or "ip". */
  type: string;
  url: string;
}
export const BackupGeoData = defineRecord<BackupGeoDataData>('BackupGeoData', [
  field('name', 'name', 'string'),
  field('type', 'type', 'string'),
  field('url', 'url', 'string'),
]);
export type BackupGeoData = RecordOf<BackupGeoDataData>;

export interface BackupDocumentData {
  format: string;
  version: number;
  /** Milliseconds since the Unix epoch. */
  createdAt: number;
  manualGroups: readonly BackupManualGroup[];
  coreConfigs: readonly BackupCoreConfig[];
  subscriptions: readonly BackupSubscription[];
  routingProfiles: readonly BackupRoutingProfile[];
  smartRouting: BackupSmartRouting;
  geoData: readonly BackupGeoData[];
  /** One key per platform name. */
  platformSettings: JsonObject;
}
export const BackupDocument = defineRecord<BackupDocumentData>('BackupDocument', [
  field('format', 'format', 'string'),
  field('version', 'version', 'integer'),
  field('createdAt', 'createdAt', 'integer'),
  field('manualGroups', 'manualGroups', { recordList: BackupManualGroup }),
  field('coreConfigs', 'coreConfigs', { recordList: BackupCoreConfig }),
  field('subscriptions', 'subscriptions', { recordList: BackupSubscription as unknown as { fromJson(json: JsonObject): { toJson(): JsonObject } } }),
  field('routingProfiles', 'routingProfiles', { recordList: BackupRoutingProfile }),
  field('smartRouting', 'smartRouting', { record: BackupSmartRouting }),
  field('geoData', 'geoData', { recordList: BackupGeoData }),
  field('platformSettings', 'platformSettings', 'rawObject'),
]);
export type BackupDocument = RecordOf<BackupDocumentData>;

/**
 * The record of a stored local asset: an outbound keeps its group's key (left out when it has no
 * group or its group no longer exists) and its sort order; a raw asset has neither.
 */
export function backupAssetRecord(row: LocalAssetRow, groupKeys: ReadonlyMap<number, string>): BackupCoreConfig {
  if (row.data === null) throw new FormatFailure('A configuration has no data');
  if (row.type !== 'outbound') return new BackupCoreConfig({ name: row.name, type: row.type, tags: row.tags, data: row.data, manualSortOrder: 0 });
  const key = row.manualGroupId === null ? undefined : groupKeys.get(row.manualGroupId);
  return new BackupCoreConfig({
    name: row.name,
    type: row.type,
    tags: row.tags,
    data: row.data,
    ...(key === undefined ? {} : { manualGroupKey: key }),
    manualSortOrder: row.manualSortOrder,
  });
}

/** Asset records from their plain data, as a structured clone delivers them. */
export function reviveCoreConfigs(items: readonly BackupCoreConfigData[]): BackupCoreConfig[] {
  return items.map((item) => new BackupCoreConfig(item));
}

/** A document from its plain data, as a structured clone delivers it. */
export function reviveBackupDocument(data: BackupDocumentData): BackupDocument {
  return new BackupDocument({
    ...data,
    manualGroups: data.manualGroups.map((item) => new BackupManualGroup(item)),
    coreConfigs: reviveCoreConfigs(data.coreConfigs),
    subscriptions: data.subscriptions.map((item) => new BackupSubscription(item)),
    routingProfiles: data.routingProfiles.map((item) => new BackupRoutingProfile(item)),
    smartRouting: new BackupSmartRouting(data.smartRouting),
    geoData: data.geoData.map((item) => new BackupGeoData(item)),
  });
}
