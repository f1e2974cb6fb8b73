/*
 * Checks the loading, data and error states that FutureValue and StreamValue publish. The promise
 * tests settle a read and let microtasks run before looking at the state; the stream test looks
 * straight after each emit.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '@/domain/utils/broadcast';
import { deferred } from '@/test-support/deferred';
import { AsyncValue, FutureValue, StreamValue } from './async-value';

describe('FutureValue', () => {
  it('is loading until the read ends, then holds its value or its error', async () => {
    const read = deferred<string>();
    const value = new FutureValue(() => read.promise);
    expect(value.getState()).toEqual(AsyncValue.loading);
    read.resolve('Маша');
    // FutureValue attached its handler at construction, before this await did, so the state is
    // already set when the test goes on.
    await read.promise;
    expect(value.getState()).toEqual(AsyncValue.data('Маша'));

    const failure = new Error('store unreadable');
    const failed = new FutureValue(() => Promise.reject(failure));
    await Promise.resolve();
    await Promise.resolve();
    expect(failed.getState()).toEqual(AsyncValue.error(failure));
    // A load that throws outright is turned into a rejected promise, so its error also arrives a
    // microtask later, not during construction.
    const thrown = new FutureValue<string>(() => {
      throw failure;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(thrown.getState()).toEqual(AsyncValue.error(failure));
  });

  it('drops a result that arrives after it was disposed', async () => {
    const read = deferred<string>();
    const value = new FutureValue(() => read.promise);
    const seen: unknown[] = [];
    value.subscribe((state) => seen.push(state));
    value.dispose();
    read.resolve('Маша');
    // Disposal only sets a flag: the promise handler still runs here, finds the flag and leaves
    // the state at loading.
    await read.promise;
    expect(value.getState()).toEqual(AsyncValue.loading);
    expect(seen).toEqual([]);
  });
});

describe('StreamValue', () => {
  it('follows the latest value until disposed; a stream that cannot be listened to gives the error', () => {
    const source = new Broadcast<number>();
    const value = new StreamValue(() => source);
    expect(value.getState()).toEqual(AsyncValue.loading);
    source.emit(1);
    source.emit(2);
    expect(AsyncValue.valueOf(value.getState())).toBe(2);
    value.dispose();
    source.emit(3);
    expect(AsyncValue.valueOf(value.getState())).toBe(2);
    expect(source.hasListeners).toBe(false);

    const failure = new Error('no tracking');
    const broken = new StreamValue<number>(() => {
      throw failure;
    });
    // The constructor itself catches this failure, so no await is needed before the error state
    // shows.
    expect(broken.getState()).toEqual(AsyncValue.error(failure));
  });
});
