// Channel clients (app to native). A call sends the list of its arguments (nothing for a method
// without arguments) and reads the reply list by the reply rules of `extractReplyValueOrThrow`.

import { ChannelFailure } from '../errors/failures';
import { decodeMessage, encodeMessage, type CodecValue } from './channel-codec';
import type { BinaryMessenger } from './messenger';
import { AndroidAppInfo, AppleVpnCapabilities, NativeVpnCommandResult, PlatformPermissionResult } from './records';

/** Prefix of every channel name, shared with the native part. */
export const CHANNEL_PREFIX = 'zuvo.bridge.';

export function channelName(api: string, method: string, suffix = ''): string {
  return `${CHANNEL_PREFIX}${api}.${method}${suffix}`;
}

export const PROTOCOL_ERROR = 'protocol-error';

/**
 * Reads a reply: no reply is a "channel-error"; more than one element is an error reply; a none
 * result where none is not allowed is a "null-error"; otherwise element 0, or none when empty.
 */
export function extractReplyValueOrThrow(reply: CodecValue | undefined, channel: string, nullable: boolean): CodecValue {
  if (reply === undefined) {
    throw new ChannelFailure('channel-error', `Unable to establish connection on channel: "${channel}".`);
  }
  if (!Array.isArray(reply)) throw new ChannelFailure(PROTOCOL_ERROR, `Reply on channel "${channel}" is not a list.`);
  if (reply.length > 1) {
    const code = reply[0];
    const message = reply[1] ?? null;
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
      throw new ChannelFailure(PROTOCOL_ERROR, `Malformed error reply on channel "${channel}".`);
    }
    return throwError(code, message, reply[2] ?? null);
  }
  if (!nullable && reply.length === 1 && reply[0] === null) {
    throw new ChannelFailure('null-error', 'Host platform returned null value for non-null return value.');
  }
  return reply.length === 0 ? null : reply[0]!;
}

function throwError(code: string, message: string | null, details: CodecValue): never {
  throw new ChannelFailure(code, message, details);
}

function wrongType(channel: string): ChannelFailure {
  return new ChannelFailure(PROTOCOL_ERROR, `Host platform returned a value of the wrong type on channel "${channel}".`);
}

/** Shared call path of the clients: encode the arguments, send, decode and read the reply. */
export class ChannelClient {
  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly api: string,
    private readonly suffix: string,
  ) {}

  name(method: string): string {
    return channelName(this.api, method, this.suffix);
  }

  async call(method: string, args: CodecValue[] | null, nullable: boolean): Promise<CodecValue> {
    const channel = this.name(method);
    const replyBytes = await this.messenger.send(channel, args === null ? null : encodeMessage(args));
    const reply = replyBytes === null ? undefined : decodeMessage(replyBytes);
    return extractReplyValueOrThrow(reply, channel, nullable);
  }

  /** A call whose result may not be empty and must pass the type check. */
  async required<T>(method: string, args: CodecValue[] | null, check: (value: CodecValue) => value is CodecValue & T): Promise<T> {
    const value = await this.call(method, args, false);
    if (value === null || !check(value)) throw wrongType(this.name(method));
    return value;
  }

  async optional<T>(method: string, args: CodecValue[] | null, check: (value: CodecValue) => value is CodecValue & T): Promise<T | null> {
    const value = await this.call(method, args, true);
    if (value === null) return null;
    if (!check(value)) throw wrongType(this.name(method));
    return value;
  }
}

const isText = (v: CodecValue): v is string => typeof v === 'string';
const isBytes = (v: CodecValue): v is Uint8Array => v instanceof Uint8Array;
const isInteger = (v: CodecValue): v is number => typeof v === 'number' && Number.isInteger(v);
const isCommandResult = (v: CodecValue): v is NativeVpnCommandResult => v instanceof NativeVpnCommandResult;
const isPermission = (v: CodecValue): v is PlatformPermissionResult => v instanceof PlatformPermissionResult;
const isCapabilities = (v: CodecValue): v is AppleVpnCapabilities => v instanceof AppleVpnCapabilities;
const isAppList = (v: CodecValue): v is AndroidAppInfo[] => Array.isArray(v) && v.every((item) => item instanceof AndroidAppInfo);
const isAnything = (v: CodecValue): v is CodecValue => v !== undefined;

/** The native VPN service, the engine's invoke channel, permissions and installed apps. */
export class BridgeHostApi {
  static readonly apiName = 'BridgeHostApi';
  private readonly client: ChannelClient;

  constructor(messenger: BinaryMessenger, suffix = '') {
    this.client = new ChannelClient(messenger, BridgeHostApi.apiName, suffix);
  }

  channel(method: string): string {
    return this.client.name(method);
  }

  invoke(requestJson: string): Promise<string> {
    return this.client.required('invoke', [requestJson], isText);
  }

  readVpnStatus(): Promise<NativeVpnCommandResult> {
    return this.client.required('readVpnStatus', null, isCommandResult);
  }

  startVpn(): Promise<NativeVpnCommandResult> {
    return this.client.required('startVpn', null, isCommandResult);
  }

  stopVpn(): Promise<NativeVpnCommandResult> {
    return this.client.required('stopVpn', null, isCommandResult);
  }

  queryPlatformPermission(): Promise<PlatformPermissionResult> {
    return this.client.required('queryPlatformPermission', null, isPermission);
  }

  requestPlatformPermission(): Promise<PlatformPermissionResult> {
    return this.client.required('requestPlatformPermission', null, isPermission);
  }

  appleVpnCapabilities(): Promise<AppleVpnCapabilities> {
    return this.client.required('appleVpnCapabilities', null, isCapabilities);
  }

  getAppIcon(packageName: string): Promise<Uint8Array | null> {
    return this.client.optional('getAppIcon', [packageName], isBytes);
  }

  getInstalledApps(): Promise<AndroidAppInfo[]> {
    return this.client.required('getInstalledApps', null, isAppList);
  }

  getTunFilesDir(): Promise<string> {
    return this.client.required('getTunFilesDir', null, isText);
  }
}

/** Home-screen widget calls; only iOS branches use them. */
export class AppleWidgetHostApi {
  static readonly apiName = 'AppleWidgetHostApi';
  private readonly client: ChannelClient;

  constructor(messenger: BinaryMessenger, suffix = '') {
    this.client = new ChannelClient(messenger, AppleWidgetHostApi.apiName, suffix);
  }

  connectedAtMilliseconds(): Promise<number | null> {
    return this.client.optional('connectedAtMilliseconds', null, isInteger);
  }

  startPreparedVpn(preparationId: string, startRequestJson: string): Promise<NativeVpnCommandResult> {
    return this.client.required('startPreparedVpn', [preparationId, startRequestJson], isCommandResult);
  }

  async finishPreparation(preparationId: string): Promise<void> {
    await this.client.optional('finishPreparation', [preparationId], isAnything);
  }

  takeAction(): Promise<string | null> {
    return this.client.optional('takeAction', null, isText);
  }
}

/** Access to the backup document the backup settings name. */
export class BackupHostApi {
  static readonly apiName = 'BackupHostApi';
  private readonly client: ChannelClient;

  constructor(messenger: BinaryMessenger, suffix = '') {
    this.client = new ChannelClient(messenger, BackupHostApi.apiName, suffix);
  }

  async requireBackupAccess(identifier: string): Promise<void> {
    await this.client.optional('requireBackupAccess', [identifier], isAnything);
  }
}

/** Constructed beside `BackupHostApi`; none of its methods is called in this build. */
export class AppleBackupHostApi {
  static readonly apiName = 'AppleBackupHostApi';

  constructor(
    readonly messenger: BinaryMessenger,
    readonly suffix = '',
  ) {}
}
