// The update download: a 64 MB package fetched by the update service from a loopback HTTPS static
// host, written to its own file, hashed as it arrives, checked and renamed into place (`install`
// up to the installer, which is a no-op here), against reading and hashing the same file from
// disk. The host runs in a worker thread and streams the file from disk, as a real static host
// would on its own machine. The two are measured in turn; the ratio is the median of the rounds'
// ratios. Target: at most 2x.
//
// Exits non-zero when the target is missed.

import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { setBuildSettingsForTesting } from '../src/core/constants/build-settings';
import { NetClient } from '../src/core/network/net-client';
import { LogArea } from '../src/core/tools/debug-log';
import { ObservableValue } from '../src/core/tools/observable-value';
import { ConnectionView } from '../src/service/connect/connection-view';
import { ZuvoUpdateService } from '../src/zuvo/update/zuvo-update-service';
import { testCertificates } from '../test/fixtures/https-server';
import { makeReleaseSigningKey, makeTestPackage, releaseJson } from '../test/fixtures/update-release';
import { median } from './lib/median';

const target = 2;
const rounds = 11;
const size = 64 * 1024 * 1024;
const host = 'static.zuvo.test';

// The static host: "/app/latest.json", its signature and the package, streamed from disk.
const serverSource = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const fs = require('node:fs');
const { key, cert, packagePath, manifest, signature } = workerData;
const server = https.createServer({ key, cert }, (req, res) => {
  if (req.url === '/app/latest.json') return res.writeHead(200, { 'content-length': Buffer.byteLength(manifest) }).end(manifest);
  if (req.url === '/app/latest.json.sig') return res.writeHead(200).end(signature);
  if (req.url === '/app/zuvo.apk') {
    res.writeHead(200, { 'content-length': fs.statSync(packagePath).size });
    return fs.createReadStream(packagePath, { highWaterMark: 256 * 1024 }).pipe(res);
  }
  res.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function hashFromDisk(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

const home = mkdtempSync(path.join(os.tmpdir(), 'zuvo-bench-update-'));
let worker: Worker | null = null;
let failed = false;

try {
  const pkg = makeTestPackage(size);
  const packagePath = path.join(home, 'served.apk');
  writeFileSync(packagePath, pkg.bytes);
  const key = makeReleaseSigningKey();
  const manifest = JSON.stringify({ format: 1, android: releaseJson(pkg, { version: '1.4.0', build: 42, urls: [`https://${host}/app/zuvo.apk`] }) });
  const certificates = await testCertificates();
  worker = new Worker(serverSource, {
    eval: true,
    workerData: { key: certificates.keyPem, cert: certificates.certPem, packagePath, manifest, signature: key.sign(Buffer.from(manifest)) },
  });
  const port = await new Promise<number>((resolve, reject) => {
    worker!.once('message', resolve);
    worker!.once('error', reject);
  });

  setBuildSettingsForTesting({ staticHost: host, releaseVerificationKey: key.point });
  const client = new NetClient({ hostMap: { [host]: `127.0.0.1:${port}` }, extraCaPem: certificates.caPem });
  let installed = 0;
  const service = new ZuvoUpdateService({
    preferences: () => Promise.resolve({ getBool: () => false, setBool: () => Promise.resolve(), setString: () => Promise.resolve() }),
    native: () => ({
      canInstallPackages: () => Promise.resolve(true),
      installApk: () => {
        installed += 1;
        return Promise.resolve();
      },
      openInstallPermissionSettings: () => Promise.resolve(),
    }),
    connectionView: () => new ObservableValue(ConnectionView.initial, LogArea.connect, 'bench view'),
    saveMirrors: () => Promise.resolve(),
    client: () => client,
    packageInfo: () => ({ version: '1.3.0', buildNumber: '41' }),
    tempDir: () => path.join(home, 'tmp'),
  });
  await service.initialize();

  const ours: number[] = [];
  const bare: number[] = [];
  const phase = (): string => service.state.value.phase;
  for (let i = 0; i < rounds + 1; i++) {
    await service.check();
    if (phase() !== 'available') throw new Error(`check ended in ${phase()}`);
    let start = process.hrtime.bigint();
    await service.install();
    const downloadMs = Number(process.hrtime.bigint() - start) / 1e6;
    if (phase() !== 'ready' || installed !== i + 1) throw new Error(`install ended in ${phase()}`);

    start = process.hrtime.bigint();
    const digest = await hashFromDisk(packagePath);
    const diskMs = Number(process.hrtime.bigint() - start) / 1e6;
    if (digest !== pkg.sha256) throw new Error('the served package changed');
    // The first round warms the connection set-up, the caches and the compiled code.
    if (i === 0) continue;
    ours.push(downloadMs);
    bare.push(diskMs);
  }
  client.close();

  const ratios = ours.map((ms, i) => ms / bare[i]!);
  const ratio = median(ratios);
  console.log(`update download of ${size / 1024 / 1024} MB, verified: ${median(ours).toFixed(1)} ms; read and hash from disk: ${median(bare).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}), target at most ${target}x`);
  if (ratio > target) {
    console.error(`FAIL: the update download takes ${ratio.toFixed(2)}x reading and hashing from disk (target ${target}x)`);
    failed = true;
  }
} finally {
  worker?.postMessage('stop');
  await worker?.terminate();
  rmSync(home, { recursive: true, force: true });
}

if (failed) process.exit(1);
