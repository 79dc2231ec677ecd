// The device headers that go with subscription requests carrying a device id: filled once at
// boot from the app version and the device facts the native side reports.

import { buildSettings } from '../../core/constants/build-settings';
import { failureDetails } from '../../core/errors/failures';
import { NetClient } from '../../core/network/net-client';
import { LogArea, debugLog } from '../../core/tools/debug-log';
import { ZuvoNative } from '../native/zuvo-native';

/** The part of the brand channel the device headers read. */
export type AndroidDeviceSource = Pick<ZuvoNative, 'androidDevice'>;

/** Trimmed, reduced to printable ASCII (units 32..126), trimmed again. */
export function cleanDeviceHeaderValue(value: string): string {
  let kept = '';
  for (const unit of value.trim()) {
    const code = unit.charCodeAt(0);
    if (unit.length === 1 && code >= 32 && code <= 126) kept += unit;
  }
  return kept.trim();
}

export const ZuvoDevice = {
  /**
   * Replaces `NetClient.deviceHeaders` with "x-app-version", "x-device-os", "x-ver-os" and
   * "x-device-model", gathered in that order. Never fails: gathering stops at the first failure
   * and the entries gathered before it are used, so a failed device read sends the version alone.
   */
  async initialize(native: AndroidDeviceSource = ZuvoNative.instance, appVersion: () => string = () => buildSettings().appVersion): Promise<void> {
    const gathered = new Map<string, string>();
    try {
      gathered.set('x-app-version', appVersion());
      const device = await native.androidDevice();
      gathered.set('x-device-os', 'Android');
      gathered.set('x-ver-os', device.get('release') ?? '');
      const model = [device.get('manufacturer'), device.get('model')].filter((part): part is string => part !== undefined && part !== '');
      gathered.set('x-device-model', model.join(' '));
    } catch (err) {
      debugLog(LogArea.zuvo, `device info: ${failureDetails(err)}`, err);
    }
    const cleaned = new Map<string, string>();
    for (const [name, value] of gathered) {
      const clean = cleanDeviceHeaderValue(value);
      if (clean !== '') cleaned.set(name, clean);
    }
    NetClient.deviceHeaders = cleaned;
  },
};
