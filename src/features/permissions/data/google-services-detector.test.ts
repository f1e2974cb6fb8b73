/*
 * Checks how the detector turns the channel's answer into one of four outcomes, and that each kind
 * of failure tried here ends as unknown instead of rejecting. The simulated channel supplies codes
 * and failures; a hand-written one supplies an answer of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedVendorChannel } from '@/platform/node/simulated/simulated-vendor-channel';
import { PlatformChannelError } from '@/platform/ports/vendor-channel';
import { GoogleServices } from '../domain/google-services';
import { GoogleServicesDetector } from './google-services-detector';

describe('GoogleServicesDetector', () => {
  // The codes 18 and -1 have no case of their own and null is no code at all, so these three rows
  // reach the default branch.
  it.each<[number | null, GoogleServices]>([
    [0, GoogleServices.available],
    [1, GoogleServices.missing],
    [9, GoogleServices.missing],
    [2, GoogleServices.fixable],
    [3, GoogleServices.fixable],
    [18, GoogleServices.unknown],
    [-1, GoogleServices.unknown],
    [null, GoogleServices.unknown],
  ])('maps the code %j to %s', async (code, expected) => {
    const channel = new SimulatedVendorChannel({ googleServicesCode: code });
    expect(await new GoogleServicesDetector({ channel }).check()).toBe(expected);
  });

  it('gives unknown for an answer that is not an integer', async () => {
    // The text '0' must not pass for the number 0, which would mean available.
    const channel = { name: 'vortle.child/vendor', invokeMethod: async () => '0' };
    expect(await new GoogleServicesDetector({ channel }).check()).toBe(GoogleServices.unknown);
  });

  it.each([
    ['a platform error', new PlatformChannelError('ERROR', 'no services API')],
    ['any other error', new RangeError('boom')],
  ])('gives unknown for %s', async (_, failure) => {
    const channel = new SimulatedVendorChannel();
    channel.failWith(failure);
    expect(await new GoogleServicesDetector({ channel }).check()).toBe(GoogleServices.unknown);
  });

  it('gives unknown when the channel has no handler', async () => {
    const channel = new SimulatedVendorChannel();
    channel.setHandlerInstalled(false);
    expect(await new GoogleServicesDetector({ channel }).check()).toBe(GoogleServices.unknown);
  });
});
