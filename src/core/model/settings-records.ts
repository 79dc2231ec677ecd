// Small shared records: delay-measurement settings, automatic-update settings, the geodata
// kind and the category index stored beside each geodata file.

import { enumeration } from './enumeration';
import { defineRecord, field, type RecordOf } from './record';

export interface PingJsonData {
  /** Time-out of one measurement in seconds (a real number). */
  timeout?: number;
  /** Name of the preset measurement target. */
  url?: string;
  /** The user's own measurement address. */
  customUrl?: string;
}
export const PingJson = defineRecord<PingJsonData>('PingJson', [
  field('timeout', 'timeout', 'number'),
  field('url', 'url', 'string'),
  field('customUrl', 'customUrl', 'string'),
]);
export type PingJson = RecordOf<PingJsonData>;

export interface AutoUpdateJsonData {
  subscriptionEnabled?: boolean;
  subscriptionInterval?: number;
  geoDataEnabled?: boolean;
  geoDataInterval?: number;
}
export const AutoUpdateJson = defineRecord<AutoUpdateJsonData>('AutoUpdateJson', [
  field('subscriptionEnabled', 'subscriptionEnabled', 'boolean'),
  field('subscriptionInterval', 'subscriptionInterval', 'integer'),
  field('geoDataEnabled', 'geoDataEnabled', 'boolean'),
  field('geoDataInterval', 'geoDataInterval', 'integer'),
]);
export type AutoUpdateJson = RecordOf<AutoUpdateJsonData>;

/** The kind of a geodata file; the value text equals the member name. */
export type GeoDataType = 'domain' | 'ip';
export const GeoDataTypes = enumeration<GeoDataType>('GeoDataType', ['domain', 'ip']);

/** Lookup by value text ("domain", "ip"); null for any other text. */
export function geoDataTypeFromValue(text: string): GeoDataType | null {
  return GeoDataTypes.byName(text);
}

export interface XrayGeoListCodesData {
  code?: string;
  ruleCount?: number;
}
export const XrayGeoListCodes = defineRecord<XrayGeoListCodesData>('XrayGeoListCodes', [
  field('code', 'code', 'string'),
  field('ruleCount', 'ruleCount', 'integer'),
]);
export type XrayGeoListCodes = RecordOf<XrayGeoListCodesData>;

export interface XrayGeoListData {
  codes?: readonly XrayGeoListCodes[];
  categoryCount?: number;
  ruleCount?: number;
}
export const XrayGeoList = defineRecord<XrayGeoListData>('XrayGeoList', [
  field('codes', 'codes', { recordList: XrayGeoListCodes }),
  field('categoryCount', 'categoryCount', 'integer'),
  field('ruleCount', 'ruleCount', 'integer'),
]);
export type XrayGeoList = RecordOf<XrayGeoListData>;
