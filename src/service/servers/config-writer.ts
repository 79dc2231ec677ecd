// Stored server rows: an outbound to its core_config insert value and back, and the writer that
// stamps a subscription's new rows with their owner.

import type { AppDatabase } from '../../core/db/app-database';
import { present } from '../../core/db/row-layer';
import { CoreConfigCompanion, type CoreConfigData } from '../../core/db/tables';
import { FormatFailure } from '../../core/errors/failures';
import type { JsonObject } from '../../core/tools/json-record';
import { decodeBase64Strict, decodeUtf8Strict } from '../../core/tools/json-tool';
import {
  copyOutboundMap,
  decodeSingleOutbound,
  encodeSingleOutbound,
  outboundDisplayName,
  outboundString,
  outboundTags,
} from './outbound-json';

/** Standard padded Base64 of the text's UTF-8 bytes, as the data columns hold it. */
export function base64OfText(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The insert value of one outbound: tagged (by its name, else its protocol), encoded as a one-outbound document. */
export function outboundCompanion(outbound: JsonObject): CoreConfigCompanion {
  return outboundCompanionOfCopy(copyOutboundMap(outbound));
}

/** `outboundCompanion` of a copy that `copyOutboundMap` made for the caller alone; the copy gains its tag in place. */
export function outboundCompanionOfCopy(copy: JsonObject): CoreConfigCompanion {
  if (!Object.prototype.hasOwnProperty.call(copy, 'tag')) {
    const protocol = outboundString(copy, 'protocol');
    if (protocol !== null && protocol !== '') copy.tag = protocol;
  }
  const data = base64OfText(encodeSingleOutbound(copy));
  return CoreConfigCompanion.insert({
    name: outboundDisplayName(copy),
    type: 'outbound',
    tags: outboundTags(copy),
    data: present(data),
  });
}

/** The outbound stored in a row, with the row's name as its tag when it has none. */
export function readOutboundFromDbData(row: CoreConfigData): JsonObject {
  if (row.data === null || row.data === '') throw new FormatFailure('Outbound database data is empty');
  const text = decodeUtf8Strict(decodeBase64Strict(row.data));
  return decodeSingleOutbound(text, row.name);
}

export const ConfigWriter = {
  /** Stamps every row with the subscription and inserts them in one nested transaction, in list order. */
  writeRowsBatchInTransaction(db: AppDatabase, rows: readonly CoreConfigCompanion[], subscriptionId: number): Promise<number> {
    return db.coreConfigDao.insertAssetRows(rows, subscriptionId);
  },
};
