import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../core/errors/failures';
import { AutoUpdateState, type PreferenceTextReader } from './auto-update-state';

function store(value: string | null): PreferenceTextReader {
  return { getString: (key) => Promise.resolve(key === 'app2.autoUpdate' ? value : null) };
}

const b64 = (json: unknown) => Buffer.from(JSON.stringify(json, null, 2)).toString('base64');

describe('AutoUpdateState.readFromPreferences', () => {
  it.each<[string, string | null, [boolean, number, boolean, number]]>([
    ['absent', null, [true, 72, true, 72]],
    ['empty object', b64({}), [true, 72, true, 72]],
    ['every member', b64({ subscriptionEnabled: false, subscriptionInterval: 24, geoDataEnabled: false, geoDataInterval: 168 }), [false, 24, false, 168]],
    ['hours outside the choices count as 72', b64({ subscriptionInterval: 12, geoDataInterval: 168.5 }), [true, 72, true, 168]],
    ['a fraction truncated to a choice', b64({ subscriptionInterval: 24.9 }), [true, 24, true, 72]],
  ])('%s', async (_name, stored, expected) => {
    const state = await AutoUpdateState.readFromPreferences(store(stored));
    expect([state.subscriptionEnabled, state.subscriptionInterval, state.geoDataEnabled, state.geoDataInterval]).toEqual(expected);
  });

  it('fails on a value that is not Base64 JSON', async () => {
    await expect(AutoUpdateState.readFromPreferences(store('not base64!'))).rejects.toBeInstanceOf(FormatFailure);
  });
});
