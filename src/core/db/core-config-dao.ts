// Server rows: which rows count as usable servers, and the guarded batch insert of new rows.

import { ArgumentFailure, StateFailure } from '../errors/failures';
import type { SubscriptionMode } from '../model/subscription-mode';
import { present, type CellOverride } from './row-layer';
import type { MessagePort } from 'node:worker_threads';
import type { SqlConnection, SqlStatement, SqlValue, WatchStream } from './sql-connection';
import { insertStatement, selectSql } from './statements';
import { coreConfigTable, type CoreConfigCompanion, type CoreConfigData, type CoreConfigFields } from './tables';

const table = coreConfigTable;

const appManaged: SubscriptionMode = 'appManaged';
const providerManaged: SubscriptionMode = 'providerManaged';

/** Row types a new asset may have. */
export const assetTypes: readonly string[] = ['outbound', 'raw', 'Remnawave'];
export const maxRawConfigurations = 3;

interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** Rows owned by a subscription of this mode; with `includeUnowned` also rows no live subscription owns. */
function _sourceMode(mode: SubscriptionMode, includeUnowned: boolean): Condition {
  const owned = '"sub_id" IN (SELECT "id" FROM "subscription" WHERE "mode" = ?)';
  if (!includeUnowned) return { sql: owned, params: [mode] };
  return { sql: `(("sub_id" = 0 OR NOT ("sub_id" IN (SELECT "id" FROM "subscription"))) OR ${owned})`, params: [mode] };
}

function and(...parts: Condition[]): Condition {
  return { sql: parts.map((p) => `(${p.sql})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

function or(...parts: Condition[]): Condition {
  return { sql: parts.map((p) => `(${p.sql})`).join(' OR '), params: parts.flatMap((p) => p.params) };
}

const typeIs = (type: string): Condition => ({ sql: '"type" = ?', params: [type] });

/** An outbound row of an app-managed subscription or of none. */
const _activeOutbound: Condition = and(typeIs('outbound'), _sourceMode(appManaged, true));
/** An active outbound row, or a provider row of a provider-managed subscription. */
const _activeServer: Condition = or(_activeOutbound, and(typeIs('Remnawave'), _sourceMode(providerManaged, false)));

const byId = (id: number): Condition => ({ sql: '"id" = ?', params: [id] });

/** The columns of a local asset (no subscription; type "outbound" or "raw") that a backup keeps, as plain values. */
export interface LocalAssetRow {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly tags: string;
  readonly data: string | null;
  readonly manualGroupId: number | null;
  readonly manualSortOrder: number;
}

const localAssetSelect =
  'SELECT "id", "name", "type", "tags", "data", "manual_group_id" AS "manualGroupId", "manual_sort_order" AS "manualSortOrder" ' +
  `FROM "core_config" WHERE "sub_id" = 0 AND "type" IN ('outbound', 'raw')`;

export class CoreConfigDao {
  constructor(private readonly sql: SqlConnection) {}

  private async single(condition: Condition): Promise<CoreConfigData | null> {
    const row = await this.sql.selectSingle(selectSql(table, condition.sql), condition.params);
    return row === null ? null : table.map(row);
  }

  searchRow(id: number): Promise<CoreConfigData | null> {
    return this.single(byId(id));
  }

  searchActiveOutboundRow(id: number): Promise<CoreConfigData | null> {
    return this.single(and(byId(id), _activeOutbound));
  }

  searchActiveServerRow(id: number): Promise<CoreConfigData | null> {
    return this.single(and(byId(id), _activeServer));
  }

  async allActiveServerRows(): Promise<CoreConfigData[]> {
    return table.mapAll(await this.sql.selectValues(selectSql(table, _activeServer.sql, '"id" ASC'), _activeServer.params));
  }

  /** The highest id of any row, 0 without rows: every row inserted later has a higher one (the ids auto-increment). */
  async newestId(): Promise<number> {
    const rows = await this.sql.select('SELECT MAX("id") AS "newest" FROM "core_config"');
    const newest = rows[0]?.newest;
    return typeof newest === 'number' ? newest : 0;
  }

  /** Local assets with ids above `afterId`, id ascending, at most `limit`. */
  async localAssetRows(afterId: number, limit: number): Promise<LocalAssetRow[]> {
    return (await this.sql.select(`${localAssetSelect} AND "id" > ? ORDER BY "id" ASC LIMIT ?`, [afterId, limit])) as unknown as LocalAssetRow[];
  }

  /** Every local asset, id ascending, posted to `port` in pages as `SqlConnection.streamSelect` does; answers their number. */
  streamLocalAssets(port: MessagePort, pageRows: number): Promise<number> {
    return this.sql.streamSelect(`${localAssetSelect} ORDER BY "id" ASC`, [], port, pageRows);
  }

  /** Re-delivers after changes to either table, since a subscription's mode decides which rows count. */
  watchServers(): WatchStream<CoreConfigData[]> {
    return this.sql.watch(['core_config', 'subscription'], () => this.allActiveServerRows());
  }

  /**
   * Checks and inserts new rows in one transaction, in list order; gives their number. With
   * `subscriptionId` every row is inserted as owned by that subscription, as if its subId cell said so.
   */
  insertAssetRows(companions: readonly CoreConfigCompanion[], subscriptionId?: number): Promise<number> {
    return this.sql.transaction(async () => {
      let rows = companions;
      let owner: CellOverride<CoreConfigFields> | undefined;
      if (subscriptionId !== undefined) {
        // Owned rows are stamped as they are bound; manual rows (owner 0) take new sort positions, so they are copied.
        if (subscriptionId === 0) rows = companions.map((c) => c.copyWith({ subId: present(0) }));
        else owner = { field: 'subId', cell: present(subscriptionId) };
      }
      await this._checkNewAssets(rows, owner);
      const placed = owner === undefined ? await this._appendManualAssets(rows) : rows;
      return this.insertRows(placed, owner);
    });
  }

  /** One batch insert; an empty list inserts nothing. `owner` stands in for each row's subId cell. */
  async insertRows(companions: readonly CoreConfigCompanion[], owner?: CellOverride<CoreConfigFields>): Promise<number> {
    const statements: SqlStatement[] = companions.map((c) => insertStatement(table, c, false, owner));
    if (statements.length === 0) return 0;
    await this.sql.batch(statements, ['core_config']);
    return statements.length;
  }

  private async _checkNewAssets(companions: readonly CoreConfigCompanion[], owner?: CellOverride<CoreConfigFields>): Promise<void> {
    let newRaw = 0;
    for (const companion of companions) {
      const type = companion.cells.type.present ? companion.cells.type.value : null;
      if (type === null || !assetTypes.includes(type)) throw new ArgumentFailure('Unsupported asset type');
      if (type === 'Remnawave') {
        const sub = owner?.cell ?? companion.cells.subId;
        if (!sub.present || typeof sub.value !== 'number' || sub.value < 1) throw new ArgumentFailure('Provider configurations require a subscription');
      }
      if (type === 'raw') newRaw++;
    }
    if (newRaw === 0) return;
    const rows = await this.sql.select(`SELECT COUNT("id") AS n FROM "core_config" WHERE "type" = 'raw'`);
    if (Number(rows[0]?.n ?? 0) + newRaw > maxRawConfigurations) {
      throw new StateFailure('At most three new Raw configurations are allowed');
    }
  }

  /** Gives manual outbound rows (subscription 0) the next sort positions after the ungrouped manual rows. */
  private async _appendManualAssets(companions: readonly CoreConfigCompanion[]): Promise<readonly CoreConfigCompanion[]> {
    const isManual = (c: CoreConfigCompanion): boolean =>
      c.cells.type.present && c.cells.type.value === 'outbound' && c.cells.subId.present && c.cells.subId.value === 0;
    if (!companions.some(isManual)) return companions;
    const rows = await this.sql.select(
      `SELECT MAX("manual_sort_order") AS m FROM "core_config" WHERE "type" = 'outbound' AND "sub_id" = 0 AND "manual_group_id" IS NULL`,
    );
    const max = rows[0]?.m;
    let next = typeof max === 'number' ? max + 1 : 0;
    return companions.map((c) => (isManual(c) ? c.copyWith({ manualGroupId: present(null), manualSortOrder: present(next++) }) : c));
  }
}

