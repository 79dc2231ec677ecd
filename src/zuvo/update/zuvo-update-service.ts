// The signed self-update: looks up the release manifest on the static host (at most once per
// 6 hours unless asked), believes it only after its signature was checked, hands its mirror hosts
// to the host list, downloads a newer Android package (quietly while automatic updates are on)
// and hands a verified package to the system installer through the brand channel. Every step is
// published as one `ZuvoUpdateState`; no operation fails its caller.
//
// A download publishes its progress and its end only while its release is still the one offered,
// so a check that replaced the state meanwhile is never overwritten by an older download.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildSettings } from '../../core/constants/build-settings';
import { AppFailure, failureDetails } from '../../core/errors/failures';
import { openByteGet } from '../../core/network/byte-get';
import { NetClient } from '../../core/network/net-client';
import { appPaths } from '../../core/tools/app-paths';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import type { Disposable } from '../../core/tools/disposable';
import { decodeUtf8Strict, encodeBase64 } from '../../core/tools/json-tool';
import { ObservableValue } from '../../core/tools/observable-value';
import { SingleFlight } from '../../core/tools/ordering';
import { systemTimers, type Timers } from '../../core/tools/timers';
import { ConnectionCoordinator } from '../../service/connect/connection-coordinator';
import type { ConnectionPhase, ConnectionView } from '../../service/connect/connection-view';
import { ZuvoHosts } from '../../service/servers/zuvo-hosts';
import { ZuvoPreferences } from '../config/branded-preferences';
import { ZuvoConfig } from '../config/zuvo-config';
import { ZuvoNative } from '../native/zuvo-native';
import { ZuvoManifest, type ZuvoRelease } from './zuvo-manifest';
import { ZuvoSignature } from './zuvo-signature';
import { attemptPath, downloadPackageAttempt, packageMatches, removeLeftoverAttempts, updatePackagePath } from './zuvo-update-package';
import { ZuvoUpdateState } from './zuvo-update-state';

export const autoUpdateKey = 'zuvo.autoUpdate';
export const updateReadyKey = 'zuvo.update.ready';

const checkIntervalMs = 21_600_000;
const manifestCap = 65_536;
const signatureCap = 1_024;
const idleInstallDelayMs = 3_000;

/** What the service needs of the branded preference store. */
export interface UpdatePreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export type UpdateInstaller = Pick<ZuvoNative, 'canInstallPackages' | 'installApk' | 'openInstallPermissionSettings'>;

export type ConnectionViewSource = Pick<ObservableValue<ConnectionView>, 'value' | 'subscribe'>;

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface ZuvoUpdateServiceOptions {
  readonly preferences?: () => Promise<UpdatePreferences>;
  readonly native?: () => UpdateInstaller;
  readonly connectionView?: () => ConnectionViewSource;
  /** Replaces the subscription mirror hosts. */
  readonly saveMirrors?: (hosts: readonly string[]) => Promise<void>;
  readonly client?: () => NetClient;
  readonly timers?: Timers;
  /** A monotonic clock in milliseconds: the last check is kept in memory only. */
  readonly now?: () => number;
  readonly packageInfo?: () => PackageInfo;
  /** The app's temporary folder; packages go to its "zuvo-update" folder. */
  readonly tempDir?: () => string;
}

/** The same package: a check that finds the release again makes a new value of it. */
function samePackage(a: ZuvoRelease | null, b: ZuvoRelease | null): boolean {
  if (a === null || b === null) return false;
  return a === b || (a.version === b.version && a.build === b.build && a.sha256 === b.sha256 && a.size === b.size);
}

/** The build number as a decimal integer; 0 when it is none. */
function parseBuild(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

let shared: ZuvoUpdateService | null = null;

export class ZuvoUpdateService {
  /** The process-wide service, created on first use. */
  static get instance(): ZuvoUpdateService {
    shared ??= new ZuvoUpdateService();
    return shared;
  }

  readonly state = new ObservableValue<ZuvoUpdateState>(ZuvoUpdateState.initial, LogArea.zuvo, 'update state');
  /** Automatic background download; true until `initialize` reads the preference. */
  readonly auto = new ObservableValue<boolean>(true, LogArea.zuvo, 'automatic update');

  /** The last verified manifest, exactly as received, and its signature text, trimmed. */
  private _manifest: Uint8Array | null = null;
  private _signature: string | null = null;
  private readonly _checking = new SingleFlight<void>();
  /** Start of the last check, on the monotonic clock. */
  private _lastCheck: number | null = null;
  private readonly _background = new SingleFlight<void>();
  private _idleTimer: Disposable | null = null;
  private _phase: ConnectionPhase = 'disconnected';
  /** The listener on the connection view; added once, however often the boot runs. */
  private _connection: Disposable | null = null;
  /** An install waits for the background download, which is then shown on every address it tries. */
  private _installWaiting = false;

  private readonly _preferences: () => Promise<UpdatePreferences>;
  private readonly _native: () => UpdateInstaller;
  private readonly _connectionView: () => ConnectionViewSource;
  private readonly _saveMirrors: (hosts: readonly string[]) => Promise<void>;
  private readonly _client: () => NetClient;
  private readonly _timers: Timers;
  private readonly _now: () => number;
  private readonly _packageInfo: () => PackageInfo;
  private readonly _tempDir: () => string;

  constructor(options: ZuvoUpdateServiceOptions = {}) {
    this._preferences = options.preferences ?? (() => ZuvoPreferences.getInstance());
    this._native = options.native ?? (() => ZuvoNative.instance);
    this._connectionView = options.connectionView ?? (() => ConnectionCoordinator.instance.view);
    this._saveMirrors = options.saveMirrors ?? ((hosts) => ZuvoHosts.saveMirrors(hosts));
    this._client = options.client ?? (() => NetClient.instance);
    this._timers = options.timers ?? systemTimers;
    this._now = options.now ?? (() => performance.now());
    this._packageInfo =
      options.packageInfo ??
      (() => {
        const settings = buildSettings();
        return { version: settings.appVersion, buildNumber: settings.buildNumber };
      });
    this._tempDir = options.tempDir ?? (() => appPaths().tmp);
  }

  /** Reads the automatic-update preference and starts following the connection's phase. */
  async initialize(): Promise<void> {
    const preferences = await this._preferences();
    this.auto.set(preferences.getBool(autoUpdateKey) ?? true);
    if (this._connection !== null) return;
    const view = this._connectionView();
    this._phase = view.value.phase;
    this._connection = view.subscribe((next) => this._onConnection(next.phase));
    await removeLeftoverAttempts(this._packageFolder());
  }

  /** A quiet check, unless one started less than 6 hours ago. */
  async checkPeriodically(): Promise<void> {
    if (this._lastCheck !== null && this._now() - this._lastCheck < checkIntervalMs) return;
    await this.check({ quiet: true });
  }

  /** Looks up the manifest; a check already running is shared (a second caller's `quiet` is ignored). Never fails. */
  check(options: { readonly quiet?: boolean } = {}): Promise<void> {
    return this._checking.run(() => this._check(options.quiet ?? false));
  }

  /** Downloads the offered package when no verified one is at hand, then hands it to the installer. Never fails. */
  async install(): Promise<void> {
    const release = this.state.value.release;
    if (release === null) return;
    this._publish(this.state.value.copyWith({ background: false }));
    try {
      const background = this._background.pending;
      if (background !== null) {
        this._installWaiting = true;
        // Its failures were handled there.
        await background.catch(() => undefined).finally(() => (this._installWaiting = false));
      }
      let file = this._offers(release) ? this.state.value.file : null;
      if (file === null || !(await packageMatches(file, release))) file = await this._download(release);
      if (!this._offers(release)) {
        debugLog(LogArea.zuvo, 'update: the release was withdrawn before the install');
        return;
      }
      this._publish(this.state.value.copyWith({ phase: 'installing', file }));
      await this._install(file, release);
    } catch (err) {
      debugLog(LogArea.zuvo, `update failed: ${failureDetails(err)}`, err);
      if (this._offers(release)) this._publish(this.state.value.copyWith({ phase: 'failed' }));
    }
  }

  async setAuto(value: boolean): Promise<void> {
    this.auto.set(value);
    const preferences = await this._preferences();
    await preferences.setBool(autoUpdateKey, value);
    if (value && this.state.value.phase === 'available') void this._downloadInBackground();
  }

  /** Installs nothing on this platform: answers false at once and never runs `beforeInstall`. */
  installAtLaunch(_beforeInstall: () => void): Promise<boolean> {
    return Promise.resolve(this._mayInstall());
  }

  private async _check(quiet: boolean): Promise<void> {
    this._lastCheck = this._now();
    let runningVersion = '';
    try {
      const info = this._packageInfo();
      const runningBuild = parseBuild(info.buildNumber);
      runningVersion = info.version;
      if (!quiet) this._publish(this.state.value.copyWith({ phase: 'checking', currentVersion: runningVersion }));
      const manifestBytes = await this._get(ZuvoConfig.manifestUri, manifestCap);
      const signatureBytes = await this._get(ZuvoConfig.manifestSignatureUri, signatureCap);
      const signature = decodeUtf8Strict(signatureBytes);
      if (!ZuvoSignature.verify(manifestBytes, signature)) {
        throw new AppFailure('input', 'updateSignatureInvalid', 'Update manifest signature is invalid');
      }
      const manifest = ZuvoManifest.parse(manifestBytes);
      if (manifest.format > 1) debugLog(LogArea.zuvo, `update: manifest format ${manifest.format}`);
      this._manifest = manifestBytes;
      this._signature = signature.trim();
      if (manifest.subscriptionHosts.length > 0) await this._saveMirrors(manifest.subscriptionHosts);
      const release = manifest.android;
      if (release === null || !release.isNewerThan(runningBuild, runningVersion)) {
        this._publish(new ZuvoUpdateState({ phase: 'upToDate', currentVersion: runningVersion }));
        return;
      }
      const mustUpdate = runningBuild < (release.minSupportedBuild ?? 0);
      this._publish(new ZuvoUpdateState({ phase: 'available', release, mustUpdate, currentVersion: runningVersion }));
      if (this.auto.value) void this._downloadInBackground();
    } catch (err) {
      debugLog(LogArea.zuvo, `update check failed: ${failureDetails(err)}`, err);
      this._publish(new ZuvoUpdateState({ phase: quiet ? 'idle' : 'failed', currentVersion: runningVersion }));
    }
  }

  /** One GET with no redirects followed: connect within 10 s, the answer within 15 s, status 200, at most `cap` bytes. */
  private async _get(uri: string, cap: number): Promise<Uint8Array> {
    const response = await openByteGet(uri, { connectTimeoutMs: 10_000, responseTimeoutMs: 15_000, redirects: 'none', client: this._client() });
    try {
      if (response.statusCode !== 200) throw new AppFailure('network', 'httpStatus', `HTTP ${response.statusCode}`);
      return await response.readAll(cap, () => new AppFailure('input', 'contentTooLarge', 'Response is too large'));
    } finally {
      response.close();
    }
  }

  /** The background download; one at a time, shared. Never fails. */
  private _downloadInBackground(): Promise<void> {
    return this._background.run(async () => {
      const release = this.state.value.release;
      if (release === null) return;
      try {
        let file = this.state.value.file;
        if (file === null || !(await packageMatches(file, release))) file = await this._download(release, { quiet: true });
        if (!this._offers(release)) return;
        this._publish(this.state.value.copyWith({ phase: 'ready', file }));
        await this._remember(file);
      } catch (err) {
        debugLog(LogArea.zuvo, `background update download failed: ${failureDetails(err)}`, err);
        if (this._offers(release) && this.state.value.phase === 'downloading') this._publish(this.state.value.copyWith({ phase: 'available' }));
      }
    });
  }

  /** Tries each address of the release in order; answers the verified package's path. */
  private async _download(release: ZuvoRelease, options: { readonly quiet?: boolean } = {}): Promise<string> {
    const folder = this._packageFolder();
    const file = updatePackagePath(folder, release);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    let failure: unknown = null;
    for (const uri of release.urls) {
      const shown = this.state.value;
      if (this._offers(release)) {
        const background = (options.quiet ?? false) && !this._installWaiting;
        this._publish(new ZuvoUpdateState({ ...shown, phase: 'downloading', progress: 0, background }));
      }
      const target = attemptPath(file);
      try {
        await downloadPackageAttempt({
          uri,
          release,
          target,
          client: this._client(),
          onProgress: (received) => {
            if (this._offers(release)) this._publish(this.state.value.copyWith({ progress: received / release.size }));
          },
        });
        await fs.rename(target, file);
        if (this._offers(release)) {
          this._publish(new ZuvoUpdateState({ ...this.state.value, phase: 'ready', progress: 1, file }));
        }
        return file;
      } catch (err) {
        failure = err;
        debugLog(LogArea.zuvo, `update download from ${uri} failed: ${failureDetails(err)}`, err);
        await fs.rm(target, { force: true }).catch(() => undefined);
      }
    }
    throw failure ?? new AppFailure('network', 'noUpdateMirror', 'No update mirror answered');
  }

  private _packageFolder(): string {
    return path.join(this._tempDir(), 'zuvo-update');
  }

  /** Keeps the verified manifest beside the package's path. */
  private async _remember(file: string): Promise<void> {
    if (this._manifest === null || this._signature === null) return;
    const text = JSON.stringify({ path: file, manifest: encodeBase64(this._manifest), signature: this._signature });
    const preferences = await this._preferences();
    await preferences.setString(updateReadyKey, text);
  }

  /** Hands the package to the installer, or opens the page where the user allows installs first. */
  private async _install(file: string, release: ZuvoRelease): Promise<void> {
    const native = this._native();
    if (await native.canInstallPackages()) await native.installApk(file);
    else await native.openInstallPermissionSettings();
    if (this._offers(release)) this._publish(this.state.value.copyWith({ phase: 'ready' }));
  }

  /** Never on Android: the user starts every install. */
  private _mayInstall(): boolean {
    return false;
  }

  private _onConnection(phase: ConnectionPhase): void {
    const previous = this._phase;
    this._phase = phase;
    if (phase !== 'disconnected') {
      this._cancelIdleTimer();
      return;
    }
    if (previous !== 'connected' && previous !== 'disconnecting') return;
    this._cancelIdleTimer();
    this._idleTimer = this._timers.after(idleInstallDelayMs, () => {
      this._idleTimer = null;
      this._installIfIdle();
    });
  }

  /** An install once the tunnel has been idle for a moment; only where `_mayInstall` allows it, which is nowhere here. */
  private _installIfIdle(): boolean {
    return this._mayInstall();
  }

  private _cancelIdleTimer(): void {
    this._idleTimer?.dispose();
    this._idleTimer = null;
  }

  /** True while the state still offers this release's package. */
  private _offers(release: ZuvoRelease): boolean {
    return samePackage(this.state.value.release, release);
  }

  private _publish(state: ZuvoUpdateState): void {
    this.state.set(state);
  }
}
