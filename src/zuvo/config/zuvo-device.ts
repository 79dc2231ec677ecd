// The device headers that go with subscription requests carrying a device id: filled once at
// boot from the app version and the device facts the native side reports.

import { buildSettings } from '../../core/constants/build-settings';
import { failureDetails } from '../../core/errors/failures';
import { NetClient } from '../../core/network/net-client';
import { debugLog } from '../../core/tools/debug-log';

/** The native "device" answer: text keys to texts ("release", "manufacturer", "model" are read). */
export type AndroidDeviceReader = () => Promise<Readonly<Record<string, string>>>;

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
   * "x-device-model". Never fails: after a failure the entries gathered so far are used.
   */
  async initialize(androidDevice: AndroidDeviceReader, appVersion: () => string = () => buildSettings().appVersion): Promise<void> {
    const gathered = new Map<string, string>();
    try {
      gathered.set('x-app-version', appVersion());
      // A fixed value: gathered before the native answer, so a failed read still sends it.
      gathered.set('x-device-os', 'Android');
      const device = await androidDevice();
      gathered.set('x-ver-os', device.release ?? '');
      const model = [device.manufacturer, device.model].filter((part): part is string => part !== undefined && part !== '');
      gathered.set('x-device-model', model.join(' '));
    } catch (err) {
      debugLog('zuvo device info: ', failureDetails(err), err);
    }
    const cleaned = new Map<string, string>();
    for (const [name, value] of gathered) {
      const clean = cleanDeviceHeaderValue(value);
      if (clean !== '') cleaned.set(name, clean);
    }
    NetClient.deviceHeaders = cleaned;
  },
};
