/*
 * Checks how the reported maker name is matched and which channel failures the detector absorbs. A
 * platform error or an absent handler gives other, while an unexpected error reaches the caller
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedVendorChannel } from '@/platform/node/simulated/simulated-vendor-channel';
import { PlatformChannelError } from '@/platform/ports/vendor-channel';
import { Vendor } from '../domain/vendor';
import { VendorDetector } from './vendor-detector';

describe('VendorDetector', () => {
  // Case is ignored but nothing else is: 'SaMsUnG' becomes 'samsung' and matches, while ' samsung'
  // keeps its leading space and gives other.
  it.each<[string | null, Vendor]>([
    ['huawei', Vendor.huawei],
    ['HUAWEI', Vendor.huawei],
    ['Xiaomi', Vendor.xiaomi],
    ['samsung', Vendor.samsung],
    ['SaMsUnG', Vendor.samsung],
    ['Redmi', Vendor.other],
    ['HONOR', Vendor.other],
    [' samsung', Vendor.other],
    ['Google', Vendor.other],
    ['', Vendor.other],
    [null, Vendor.other],
  ])('takes the maker name %j for %s', async (name, vendor) => {
    const channel = new SimulatedVendorChannel({ manufacturer: name });
    expect(await new VendorDetector({ channel }).detect()).toBe(vendor);
  });

  it('gives other for an answer that is not a text', async () => {
    const channel = { name: 'vortle.child/vendor', invokeMethod: async () => 42 };
    expect(await new VendorDetector({ channel }).detect()).toBe(Vendor.other);
  });

  it('gives other when the channel reports an error or has no handler', async () => {
    const channel = new SimulatedVendorChannel({ manufacturer: 'samsung' });
    const detector = new VendorDetector({ channel });
    channel.failWith(new PlatformChannelError('UNAVAILABLE', 'Build info unreadable'));
    expect(await detector.detect()).toBe(Vendor.other);
    // Clears the platform error first, so the second detection meets the absent handler and not
    // the earlier failure.
    channel.failWith(null);
    channel.setHandlerInstalled(false);
    expect(await detector.detect()).toBe(Vendor.other);
  });

  it('passes on any other error', async () => {
    const channel = new SimulatedVendorChannel();
    // A TypeError is neither of the two channel errors the detector catches, so it must come out
    // as the same object.
    const failure = new TypeError('cannot decode the answer');
    channel.failWith(failure);
    await expect(new VendorDetector({ channel }).detect()).rejects.toBe(failure);
  });
});
