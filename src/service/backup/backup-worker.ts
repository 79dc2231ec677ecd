// The background worker's side of a backup: it takes the captured document (its assets from their
// own channel as they are read, then the rest), checks it against the document rules, encodes it
// and hands the bytes back without copying. One document per worker; it touches no database.

import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { backupAssetRecord, type BackupCoreConfig, type BackupCoreConfigData, type BackupDocumentData, reviveBackupDocument, reviveCoreConfigs } from '../../core/backup/backup-document';
import { BackupEncoder } from '../../core/backup/backup-encoding';
import type { LocalAssetRow } from '../../core/db/core-config-dao';
import { StateFailure } from '../../core/errors/failures';
import { BackupAssetsValidation } from './backup-validation';
import { failureRecord, type AssetMessage, type EncodeReply, type FinishRequest, type WorkerMessage } from './backup-worker-protocol';

const port = parentPort;
if (port === null) throw new Error('The backup encoder runs in a worker thread');
const assetChannel = (workerData as { assets: MessagePort }).assets;

const validation = new BackupAssetsValidation();
const encoder = new BackupEncoder();
let groupKeys: Map<number, string> | null = null;
/** A stored row that is not a document asset fails the capture, ahead of every document rule. */
let captureFault: unknown = null;
let assetsEnded = false;
let finishing: FinishRequest | null = null;
let answered = false;

function reply(message: EncodeReply, transfer: ArrayBuffer[] = []): void {
  if (answered) return;
  answered = true;
  port!.postMessage(message, transfer);
  port!.close();
  assetChannel.close();
}

function add(assets: readonly BackupCoreConfig[]): void {
  validation.addAssets(assets);
  // Once a rule is broken the document is refused; its bytes are not needed.
  if (validation.passing) encoder.addAssets(assets, { dataChecked: true });
}

function finishWhenComplete(): void {
  if (!assetsEnded || finishing === null) return;
  try {
    if (captureFault !== null) throw captureFault;
    const document = reviveBackupDocument(finishing.document as BackupDocumentData);
    validation.finish(document);
    const bytes = encoder.finish(document);
    reply({ kind: 'done', bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    reply({ kind: 'failed', failure: failureRecord(err) });
  }
}

assetChannel.on('message', (message: AssetMessage) => {
  if (message === null) {
    assetsEnded = true;
    finishWhenComplete();
    return;
  }
  if (captureFault !== null) return;
  try {
    if (Array.isArray(message)) {
      if (groupKeys === null) throw new StateFailure('Asset rows came before the group keys');
      const keys = groupKeys;
      add((message as readonly LocalAssetRow[]).map((row) => backupAssetRecord(row, keys)));
      return;
    }
    const request = message as Exclude<AssetMessage, null | readonly LocalAssetRow[]>;
    if (request.kind === 'groups') groupKeys = new Map(request.keys);
    else add(reviveCoreConfigs(request.assets as BackupCoreConfigData[]));
  } catch (err) {
    captureFault = err;
  }
});

port.on('message', (request: FinishRequest) => {
  finishing = request;
  finishWhenComplete();
});

port.postMessage({ kind: 'ready' } satisfies WorkerMessage);
