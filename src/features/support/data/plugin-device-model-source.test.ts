/*
 * Checks how maker and model join into one string: either stands alone when the other is null, and
 * a part that is blank after trimming counts as absent, so two blanks give null.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedDeviceInfo } from '@/platform/node';
import { _PluginDeviceModelSource } from './plugin-device-model-source';

describe('_PluginDeviceModelSource', () => {
  it.each<[string | null, string | null, string | null]>([
    ['Samsung', 'SM-A546B', 'Samsung SM-A546B'],
    ['Google', null, 'Google'],
    [null, 'Pixel 7', 'Pixel 7'],
    ['  ', '', null],
    [null, null, null],
  ])('%j and %j give %j', async (manufacturer, model, expected) => {
    const source = new _PluginDeviceModelSource({ device: new SimulatedDeviceInfo({ manufacturer, model }) });
    expect(await source.deviceModel()).toBe(expected);
  });
});
