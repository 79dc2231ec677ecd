// Capture of a backup document from the database, in one transaction: the local servers with
// their manual groups, the subscriptions, the custom routing profiles and routing-data sources,
// the smart-routing settings and the platform settings. Servers of subscriptions and the
// built-in routing-data sources are never part of it.

import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  backupAssetRecord,
  type BackupCoreConfig,
  BackupDocument,
  BackupGeoData,
  BackupManualGroup,
  BackupRoutingProfile,
  BackupSmartRouting,
  BackupSubscription,
} from '../../core/backup/backup-document';
import type { MessagePort } from 'node:worker_threads';
import { APP_PLATFORM, type ConnectionPlatform } from '../../core/constants/platform';
import { AppDatabase } from '../../core/db/app-database';
import type { SubscriptionData } from '../../core/db/tables';
import { isJsonObject, requireObject, type JsonObject } from '../../core/tools/json-record';
import { parseJson } from '../../core/tools/json-tool';
import { PlatformPolicy } from '../advanced/platform-policy';
import { ConnectionConfiguration, type SmartRoutingSettings } from '../connect/connection-settings';
import type { AssetMessage } from './backup-worker-protocol';

/** Local assets are read this many rows at a time, so no single read holds the app's event loop long. */
export const CAPTURE_PAGE_ROWS = 1000;
/**
 * Rows per page streamed to the backup worker: small pages keep what the worker holds at once,
 * and so its memory, small.
 */
export const STREAM_PAGE_ROWS = 100;

/** The policy section each platform keeps; the others are left out of its backups. */
const platformSections: Readonly<Record<ConnectionPlatform, string | null>> = {
  android: 'android',
  ios: 'apple',
  macos: 'apple',
  windows: 'windows',
  linux: null,
};
const sectionNames = ['android', 'apple', 'windows'];
/** Settings that belong to the device rather than to the user's configuration. */
const deviceKeys = ['xrayOutboundInterfaceName', 'captureMode', 'autoSetSystemProxy', 'proxyPort'];

/** The platform policy's part that a backup keeps: the settings of one platform. */
export class BackupPlatformSettings {
  constructor(readonly platform: ConnectionPlatform) {}

  /** {platform name: the policy projected onto the schema}. */
  capture(policy: PlatformPolicy): JsonObject {
    return { [this.platform]: this._project(policy.toJson(), this._schema()) };
  }

  /** The default policy's JSON without the device settings and the other platforms' sections. */
  private _schema(): JsonObject {
    const schema = PlatformPolicy.fromJson({}).toJson();
    for (const key of deviceKeys) delete schema[key];
    const apple = schema.apple;
    if (isJsonObject(apple)) delete apple.apnsProxyPreset;
    const own = platformSections[this.platform];
    for (const section of sectionNames) if (section !== own) delete schema[section];
    return schema;
  }

  /** The value's entries under the schema's keys, in schema order; objects on both sides are projected in turn. */
  private _project(value: JsonObject, schema: JsonObject): JsonObject {
    const out: JsonObject = {};
    for (const [key, shape] of Object.entries(schema)) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const entry = value[key]!;
      out[key] = isJsonObject(shape) && isJsonObject(entry) ? this._project(entry, shape) : entry;
    }
    return out;
  }
}

const blankToNull = (text: string | null): string | null => (text === null || text.trim() === '' ? null : text);

function subscriptionRecord(row: SubscriptionData): BackupSubscription {
  return new BackupSubscription({
    name: row.name,
    url: row.url,
    userAgent: blankToNull(row.userAgent),
    ageSecretKey: blankToNull(row.ageSecretKey),
    agePublicKey: blankToNull(row.agePublicKey),
    hwidEnabled: row.hwidEnabled,
    hwid: blankToNull(row.hwid),
    panel: row.panel,
    mode: row.mode,
  });
}

/** The backup's form of the smart-routing settings: all but the final exit and the direct DNS address. */
export function backupSmartRouting(smart: SmartRoutingSettings): BackupSmartRouting {
  return new BackupSmartRouting({
    entryCount: smart.entryCount,
    directRegions: [...smart.directRegions],
    directPrivate: smart.directPrivate,
    directApple: smart.directApple,
    directWindows: smart.directWindows,
    directDns: smart.directDns,
    dns: smart.dns.toJson(),
    sniffing: smart.sniffing.toJson(),
    selection: smart.selection.toJson(),
    fakeDns: smart.fakeDns,
    fragment: smart.fragment,
    blockAds: smart.blockAds,
  });
}

let shared: BackupAssets | null = null;

export class BackupAssets {
  private readonly platformSettings: BackupPlatformSettings;

  /** Over the process-wide database, for this build's platform; created on first use. */
  static get instance(): BackupAssets {
    shared ??= new BackupAssets();
    return shared;
  }

  constructor(
    private readonly database: () => AppDatabase = () => AppDatabase.instance(),
    readonly platform: ConnectionPlatform = APP_PLATFORM,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = () => Date.now(),
  ) {
    this.platformSettings = new BackupPlatformSettings(platform);
  }

  /** Reads the document in one transaction. */
  capture(): Promise<BackupDocument> {
    return this.read(async (db, groupKeys) => {
      const assets: BackupCoreConfig[] = [];
      let afterId = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const rows = await db.coreConfigDao.localAssetRows(afterId, CAPTURE_PAGE_ROWS);
        for (const row of rows) assets.push(backupAssetRecord(row, groupKeys));
        if (rows.length < CAPTURE_PAGE_ROWS) return assets;
        afterId = rows[rows.length - 1]!.id;
      }
    });
  }

  /**
   * As `capture`, but the local assets go from the database's thread to `port` (moved there), as
   * the backup worker reads them: the group keys, pages of rows, then null. The document answered
   * holds no assets.
   */
  captureAssetsTo(port: MessagePort): Promise<BackupDocument> {
    return this.read(async (db, groupKeys) => {
      const keys: AssetMessage = { kind: 'groups', keys: [...groupKeys] };
      port.postMessage(keys);
      await db.coreConfigDao.streamLocalAssets(port, STREAM_PAGE_ROWS);
      return [];
    });
  }

  /**
   * One transaction. The manual groups are read first, so that the assets can be turned into
   * records, with their group keys, as they are read.
   */
  private read(readAssets: (db: AppDatabase, groupKeys: ReadonlyMap<number, string>) => Promise<BackupCoreConfig[]>): Promise<BackupDocument> {
    const db = this.database();
    return db.transaction(async () => {
      const groups = await db.manualServerGroupDao.allRows();
      const groupKeys = new Map(groups.map((group, i) => [group.id, `g${i + 1}`]));
      const coreConfigs = await readAssets(db, groupKeys);
      const subscriptions = await db.subscriptionDao.allRows();
      const profiles = await db.routingProfileDao.allRows();
      const sources = await db.geoDataDao.allRows();
      const connectionRow = await db.connectionConfigDao.read();
      const configuration = ConnectionConfiguration.fromJson(requireObject(parseJson(connectionRow.configurationJson)));
      return new BackupDocument({
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        createdAt: Math.floor(this.now()),
        manualGroups: groups.map((group, i) => new BackupManualGroup({ key: `g${i + 1}`, name: group.name, sortOrder: group.sortOrder })),
        coreConfigs,
        subscriptions: subscriptions.map(subscriptionRecord),
        routingProfiles: profiles.map((profile) => new BackupRoutingProfile({ name: profile.name, advanced: profile.advanced, data: profile.data })),
        smartRouting: backupSmartRouting(configuration.connection.smart),
        geoData: sources.map((source) => new BackupGeoData({ name: source.name, type: source.type, url: source.url })),
        platformSettings: this.platformSettings.capture(configuration.policy),
      });
    });
  }
}
