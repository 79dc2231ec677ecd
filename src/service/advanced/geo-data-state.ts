// Read-only view of the published reserved geodata sources.

import { AppDatabase } from '../../core/db/app-database';
import type { GeoDataData } from '../../core/db/tables';

export const SystemGeoDatState = {
  /** The published rows of the reserved sources (id below 0), in the order the data access returns them. */
  async system(database: AppDatabase = AppDatabase.instance()): Promise<GeoDataData[]> {
    return (await database.geoDataDao.publishedRows()).filter((row) => row.id < 0);
  }
};
