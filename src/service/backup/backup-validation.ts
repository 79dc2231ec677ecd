// The rules every backup document passes before it is written, so that a restoring app can take
// it as it stands. Pure: no database and no process-wide instance, since it runs in the
// background worker. The first fault, in rule order, fails with its fixed text (never with data
// of the document: it holds subscription keys).

import { BackupConfigurationCheck, decodeBackupConfiguration, ManualGroupingCheck } from '../../core/backup/backup-encoding';
import type { BackupCoreConfig, BackupDocument, BackupGeoData, BackupRoutingProfile, BackupSmartRouting, BackupSubscription } from '../../core/backup/backup-document';
import { FormatFailure } from '../../core/errors/failures';
import { DownloadRequestHeaders } from '../../core/network/download-request-headers';
import { GeoDataInput } from '../advanced/geo-data-input';
import { SmartRoutingSettings } from '../connect/connection-settings';
import { AdvancedRoutingDocument } from '../connect/routing/advanced-routing-profile';
import { RoutingProfileDocument } from '../connect/routing/routing-profile-document';
import { MAX_ROUTE_NAME_LENGTH } from '../connect/routing/routing-profile-state';

const NAME_MISSING = 'A backup asset name is missing';
export const MAX_BACKUP_ROUTING_PROFILES = 3;

const blank = (text: string | null): boolean => text === null || text.trim() === '';

function checkAsset(asset: BackupCoreConfig, configurations: BackupConfigurationCheck): void {
  if (asset.name.trim() === '') throw new FormatFailure(NAME_MISSING);
  if (asset.type !== 'outbound' && asset.type !== 'raw') throw new FormatFailure('Only local outbound and Raw assets can be restored');
  configurations.check(asset.data);
}

function checkSubscriptions(subscriptions: readonly BackupSubscription[]): void {
  const urls = new Set<string>();
  for (const sub of subscriptions) {
    if (sub.name.trim() === '') throw new FormatFailure(NAME_MISSING);
    GeoDataInput.httpsUri(sub.url);
    if (!blank(sub.userAgent) && !DownloadRequestHeaders.isValidUserAgent(sub.userAgent)) throw new FormatFailure('Invalid subscription User-Agent');
    if ((sub.panel !== 'generic' && sub.panel !== 'remnawave') || (sub.mode !== 'appManaged' && sub.mode !== 'providerManaged')) {
      throw new FormatFailure('Unsupported subscription panel or mode');
    }
    if (urls.has(sub.url)) throw new FormatFailure('Duplicate subscription URL');
    urls.add(sub.url);
    if (blank(sub.ageSecretKey) !== blank(sub.agePublicKey)) throw new FormatFailure('Both Age keys are required');
    if (sub.hwidEnabled && blank(sub.hwid)) throw new FormatFailure('The enabled subscription HWID is missing');
  }
}

function checkRoutingProfiles(profiles: readonly BackupRoutingProfile[]): void {
  if (profiles.length > MAX_BACKUP_ROUTING_PROFILES) throw new FormatFailure('At most three custom routing profiles are allowed');
  const names = new Set<string>();
  for (const profile of profiles) {
    const name = profile.name.trim();
    if (name === '') throw new FormatFailure(NAME_MISSING);
    // A character is a code point: a surrogate pair counts once.
    const key = name.toLowerCase();
    if ([...name].length > MAX_ROUTE_NAME_LENGTH || names.has(key)) throw new FormatFailure('Custom routing names must be unique and contain 1\u201332 characters');
    names.add(key);
    const document = decodeBackupConfiguration(profile.data);
    if (profile.advanced) AdvancedRoutingDocument.fromJson(document, false, profile.name);
    else RoutingProfileDocument.fromJson(document, false, profile.name, { ignoreRetiredFields: true });
  }
}

function checkSmartRouting(smart: BackupSmartRouting): void {
  SmartRoutingSettings.fromJson(smart.toJson()).validate();
}

function checkGeoData(sources: readonly BackupGeoData[]): void {
  const files = new Set<string>();
  for (const source of sources) {
    const file = `${source.name}.dat`;
    if (GeoDataInput.canonicalFileName(file) !== file) throw new FormatFailure('Invalid custom Geodata filename');
    GeoDataInput.httpsUri(source.url);
    const key = file.toLowerCase();
    if ((source.type !== 'domain' && source.type !== 'ip') || files.has(key)) throw new FormatFailure('Invalid or duplicate Geodata source');
    files.add(key);
  }
}

/**
 * The document rules, fed asset by asset while the document is captured and judged whole by
 * `finish`: the outcome is the same as checking the finished document rule after rule.
 */
export class BackupAssetsValidation {
  private readonly grouping = new ManualGroupingCheck();
  private readonly configurations = new BackupConfigurationCheck();
  private assetFault: unknown = null;

  /** Whether every asset added so far passes the asset rules. */
  get passing(): boolean {
    return this.assetFault === null;
  }

  addAssets(assets: readonly BackupCoreConfig[]): void {
    this.grouping.addAssets(assets);
    if (this.assetFault !== null) return;
    for (const asset of assets) {
      try {
        checkAsset(asset, this.configurations);
      } catch (err) {
        this.assetFault = err;
        return;
      }
    }
  }

  /** Checks the rest of the document after the assets added; its own asset list is not read. */
  finish(document: BackupDocument): void {
    this.grouping.check(document.manualGroups);
    if (this.assetFault !== null) throw this.assetFault;
    checkSubscriptions(document.subscriptions);
    checkRoutingProfiles(document.routingProfiles);
    checkSmartRouting(document.smartRouting);
    checkGeoData(document.geoData);
  }
}

export function validateBackupAssets(document: BackupDocument): void {
  const validation = new BackupAssetsValidation();
  validation.addAssets(document.coreConfigs);
  validation.finish(document);
}
