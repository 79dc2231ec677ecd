// Sends one script command (JSON text) to a native host and answers its JSON reply text.

import { decodeMessage, encodeMessage } from '../src/core/channels/channel-codec';
import { extractReplyValueOrThrow } from '../src/core/channels/bridge-host-api';
import type { BinaryMessenger } from '../src/core/channels/messenger';
import { SCRIPT_CHANNEL } from './vpn-service';

export async function sendScriptCommand(messenger: BinaryMessenger, command: string): Promise<string> {
  const reply = await messenger.send(SCRIPT_CHANNEL, encodeMessage([command]));
  const value = extractReplyValueOrThrow(reply === null ? undefined : decodeMessage(reply), SCRIPT_CHANNEL, false);
  return String(value);
}
