// One backup's validation and encoding in a one-shot worker thread, off the app's event loop.
// Assets are handed over page by page while the capture still reads, then the rest of the
// document; the bytes come back transferred, not copied.
//
// The worker runs the document rules from this source tree, bundled once per process into one
// plain script: it needs no TypeScript loader, so it starts the same way under `npm start`, the
// tests and the benchmarks, and in tens of milliseconds rather than the loader's hundreds; from the
// second worker on, from V8's code cache of it.

import { promises as fs } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { build, type Plugin } from 'esbuild';
import type { BackupCoreConfig, BackupDocument } from '../../core/backup/backup-document';
import { StateFailure } from '../../core/errors/failures';
import type { BackupAssets } from './backup-assets';
import { rebuildFailure, type AssetMessage, type FinishRequest, type WorkerMessage } from './backup-worker-protocol';

const workerEntry = fileURLToPath(new URL('./backup-worker.ts', import.meta.url));

/** Gives each bundled module its own file address, as it has when loaded on its own. */
const ownModuleUrl: Plugin = {
  name: 'own-module-url',
  setup(bundle) {
    bundle.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await fs.readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

const WORKER_FILE = 'backup-worker.js';

/**
 * What the worker evaluates: the bundle, compiled with V8's code cache of it when there is one.
 * The first worker (or one whose cache does not fit) makes the cache and hands it back, so later
 * workers skip most of the compiling and the app's thread compiles nothing.
 */
const WORKER_LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Script } = require('node:vm');
const script = new Script(workerData.source, { filename: ${JSON.stringify(WORKER_FILE)}, cachedData: workerData.cache ?? undefined });
if (workerData.cache === null || script.cachedDataRejected) parentPort.postMessage({ kind: 'codeCache', cache: script.createCachedData() });
const module = { exports: {} };
script.runInThisContext()(require, module, module.exports);
`;

let script: Promise<string> | null = null;
let codeCache: Uint8Array | null = null;

/**
 * The worker's code as a function of the CommonJS module variables, bundled once per process; a
 * failed bundling is tried again on the next use.
 */
function workerScript(): Promise<string> {
  if (script === null) {
    const made = build({ entryPoints: [workerEntry], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent', plugins: [ownModuleUrl] }).then(
      (result) => `(function (require, module, exports) {${result.outputFiles[0]!.text}\n})`,
    );
    made.catch(() => {
      if (script === made) script = null;
    });
    script = made;
  }
  return script;
}

/**
 * The worker's heap for new objects, in megabytes. It holds about one page of assets at a time;
 * left to grow, it reaches tens of megabytes for a large document.
 */
const WORKER_YOUNG_GENERATION_MB = 2;

export class BackupEncodeJob {
  /** The worker's asset channel: the capture streams the stored assets into it (see the protocol). */
  readonly assetPort: MessagePort;
  /** Settles once the worker has loaded and reads its channel; fails when it stops first. */
  readonly ready: Promise<void>;
  private readonly worker: Promise<Worker>;
  private readonly result: Promise<Uint8Array>;
  private stopped = false;

  private constructor() {
    const channel = new MessageChannel();
    this.assetPort = channel.port1;
    // Messages sent before the worker runs wait in the channel.
    this.worker = workerScript().then(
      (source) =>
        new Worker(WORKER_LOADER, {
          eval: true,
          workerData: { assets: channel.port2, source, cache: codeCache },
          transferList: [channel.port2],
          resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
        }),
    );
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    this.result = this.worker.then(
      (worker) =>
        new Promise<Uint8Array>((resolve, reject) => {
          if (this.stopped) void worker.terminate();
          worker.on('message', (message: WorkerMessage) => {
            if (message.kind === 'codeCache') codeCache = message.cache;
            else if (message.kind === 'ready') loaded();
            else if (message.kind === 'done') resolve(message.bytes);
            else reject(rebuildFailure(message.failure));
          });
          worker.once('error', reject);
          worker.once('exit', () => reject(new StateFailure('The backup worker stopped before it answered')));
        }),
    );
    this.ready = Promise.race([ready, this.result.then(() => undefined)]);
    // Settled by whoever awaits `finish` or `ready`; a cancelled job has nobody waiting.
    this.result.catch(() => undefined);
    this.ready.catch(() => undefined);
  }

  /** Starts the worker; it loads while the caller goes on. */
  static start(): BackupEncodeJob {
    return new BackupEncodeJob();
  }

  /** Asset records that follow those handed over before (copied into the worker). */
  addAssets(assets: readonly BackupCoreConfig[]): void {
    this.sendAssets({ kind: 'records', assets });
  }

  /** Tells the worker that no more assets follow. */
  endAssets(): void {
    this.sendAssets(null);
  }

  /** Hands over the rest of the document (its asset list is not sent again) and answers the bytes. */
  async finish(document: BackupDocument): Promise<Uint8Array> {
    const request: FinishRequest = { kind: 'finish', document: document.copyWith({ coreConfigs: [] }) };
    void this.worker.then((worker) => worker.postMessage(request)).catch(() => undefined);
    try {
      return await this.result;
    } finally {
      this.cancel();
    }
  }

  /** Stops the worker; nothing more is answered. */
  cancel(): void {
    this.stopped = true;
    void this.worker.then((worker) => worker.terminate()).catch(() => undefined);
  }

  private sendAssets(message: AssetMessage): void {
    this.assetPort.postMessage(message);
  }
}

/** Validates and encodes a whole document in a one-shot worker, handing its assets over in pages. */
export function encodeBackupInWorker(document: BackupDocument, pageSize = 1000): Promise<Uint8Array> {
  const job = BackupEncodeJob.start();
  for (let at = 0; at < document.coreConfigs.length; at += pageSize) job.addAssets(document.coreConfigs.slice(at, at + pageSize));
  job.endAssets();
  return job.finish(document);
}

/**
 * Captures a document and has it checked and encoded in a one-shot worker while the capture still
 * reads: the stored assets go from the database's thread straight to the worker. The capture
 * begins once the worker reads, so the rows pass through as they are read rather than wait,
 * copied whole, in the channel; the worker's checks, not the read, set the pace. `job` may have
 * been started earlier, to load while the caller does other work.
 */
export async function captureAndEncode(assets: BackupAssets, job: BackupEncodeJob = BackupEncodeJob.start()): Promise<Uint8Array> {
  try {
    await job.ready;
    const document = await assets.captureAssetsTo(job.assetPort);
    return await job.finish(document);
  } finally {
    job.cancel();
  }
}
