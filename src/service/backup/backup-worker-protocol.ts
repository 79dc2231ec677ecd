// Messages between the app and the backup worker, and failures carried across as plain records
// (a structured clone keeps an error's message but not its class).
//
// The worker says "ready" once its code has loaded (its loader may first hand back the code cache
// it made), then reads the assets from a channel of their own, in order: the manual groups' keys
// when database rows follow, pages of rows (straight from the database's thread) or of asset
// records (from the app), then null. The rest of the document comes from the app as "finish";
// the worker answers "done" or "failed".

import type { LocalAssetRow } from '../../core/db/core-config-dao';
import { FormatFailure, JsonDiagnostic, type JsonPath } from '../../core/errors/failures';

export type AssetMessage =
  | { readonly kind: 'groups'; readonly keys: readonly (readonly [number, string])[] }
  | { readonly kind: 'records'; readonly assets: readonly object[] }
  | readonly LocalAssetRow[]
  | null;

export interface FinishRequest {
  readonly kind: 'finish';
  readonly document: object;
}

export interface FailureRecord {
  readonly name: string;
  readonly message: string;
  readonly format: boolean;
  readonly offset: number | null;
  readonly path: JsonPath | null;
}

export type EncodeReply = { readonly kind: 'done'; readonly bytes: Uint8Array } | { readonly kind: 'failed'; readonly failure: FailureRecord };

/** "codeCache" comes from the worker's loader, ahead of the worker's own messages. */
export type WorkerMessage = { readonly kind: 'codeCache'; readonly cache: Uint8Array } | { readonly kind: 'ready' } | EncodeReply;

export function failureRecord(err: unknown): FailureRecord {
  const error = err instanceof Error ? err : new Error(String(err));
  return {
    name: error.name,
    message: error.message,
    format: error instanceof FormatFailure,
    offset: error instanceof FormatFailure ? error.offset : null,
    path: error instanceof JsonDiagnostic ? error.path : null,
  };
}

/** The failure again: format failures (with their JSON path) as such, anything else as an error of the same name and text. */
export function rebuildFailure(record: FailureRecord): Error {
  if (record.path !== null) return new JsonDiagnostic(record.message, record.path);
  const error = record.format ? new FormatFailure(record.message, record.offset) : new Error(record.message);
  error.name = record.name;
  return error;
}
