// Subscription rows, and removal of the server rows a subscription owns.

import type { SqlConnection, WatchStream } from './sql-connection';
import { insertStatement, replaceStatement, selectSql } from './statements';
import { subscriptionTable, type SubscriptionCompanion, type SubscriptionData } from './tables';

const table = subscriptionTable;

export class SubscriptionDao {
  constructor(private readonly sql: SqlConnection) {}

  async allRows(): Promise<SubscriptionData[]> {
    const rows = await this.sql.select(selectSql(table, undefined, '"id" ASC'));
    return rows.map((r) => table.map(r));
  }

  allRowsStream(): WatchStream<SubscriptionData[]> {
    return this.sql.watch(['subscription'], () => this.allRows());
  }

  async searchRow(id: number): Promise<SubscriptionData | null> {
    const row = await this.sql.selectSingle(selectSql(table, '"id" = ?'), [id]);
    return row === null ? null : table.map(row);
  }

  /** Whether any row has exactly this address (case-sensitive); duplicates answer true. */
  async urlExists(url: string): Promise<boolean> {
    const rows = await this.sql.select('SELECT EXISTS (SELECT 1 FROM "subscription" WHERE "url" = ?) AS found', [url]);
    return rows[0]?.found === 1;
  }

  async insertRow(companion: SubscriptionCompanion): Promise<number> {
    const { sql, params } = insertStatement(table, companion);
    return (await this.sql.run(sql, params, ['subscription'])).lastInsertRowid;
  }

  /** Replaces every column but the id of the row with the same id; false when there is none. */
  async updateRow(row: SubscriptionData): Promise<boolean> {
    const { sql, params } = replaceStatement(table, row);
    return (await this.sql.run(sql, params, ['subscription'])).changes > 0;
  }

  /** Deletes a subscription and, when it existed, its outbound and provider rows (favourites too). */
  deleteRow(id: number): Promise<number> {
    return this.sql.transaction(async () => {
      if (id < 1) return 0;
      const deleted = (await this.sql.run('DELETE FROM "subscription" WHERE "id" = ?', [id], ['subscription'])).changes;
      if (deleted > 0) {
        await this.sql.run(
          `DELETE FROM "core_config" WHERE "sub_id" = ? AND "type" IN ('outbound', 'Remnawave')`,
          [id],
          ['core_config'],
        );
      }
      return deleted;
    });
  }

  /**
   * Deletes the subscription's non-favourite outbound and provider rows whose ids are not kept; with
   * `upToId`, only rows with ids up to it (those written before it was read).
   */
  async deleteConfigs(subscriptionId: number, keep: Iterable<number>, upToId?: number): Promise<number> {
    const kept = [...new Set(keep)];
    let sql = `DELETE FROM "core_config" WHERE "sub_id" = ? AND "type" IN ('outbound', 'Remnawave') AND "favorite" = 0`;
    const params: number[] = [subscriptionId];
    if (upToId !== undefined) {
      sql += ' AND "id" <= ?';
      params.push(upToId);
    }
    if (kept.length > 0) sql += ` AND "id" NOT IN (${kept.map(() => '?').join(', ')})`;
    return (await this.sql.run(sql, [...params, ...kept], ['core_config'])).changes;
  }
}
