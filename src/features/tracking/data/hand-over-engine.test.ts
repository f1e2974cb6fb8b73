/*
 * Checks that HandOverEngine passes calls through to a real plugin adapter until the hand-over and
 * shields the service afterwards. The adapter runs on a simulated location service, so most
 * assertions look at the service's state or at spies on its methods. A fresh clock, service and
 * engine are built before each test, because a hand-over cannot be undone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedLocationService } from '@/platform/node/simulated/location-service/simulated-location-service';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import type { EngineLocation } from '../domain/engine-location';
import { LocationState } from '../domain/engine-location';
import { TrackingMode } from '../domain/tracking-mode';
import { trackingModePolicy } from '../domain/tracking-mode-policy';
import { HandOverEngine } from './hand-over-engine';
import { PluginLocationEngine } from './plugin-location-engine';

const HOME = { latitude: 54.512, longitude: 36.261 };
const stationary = trackingModePolicy.profileFor(TrackingMode.stationary);

let time: VirtualTime;
let service: SimulatedLocationService;
let engine: HandOverEngine;

// One virtual clock serves as both time source and scheduler, so advancing it moves everything the
// service has planned.
beforeEach(() => {
  time = new VirtualTime();
  service = new SimulatedLocationService({ clock: time, scheduler: time, authorization: AuthorizationStatus.always });
  engine = new HandOverEngine({ inner: new PluginLocationEngine({ service, clock: time, log: () => {} }) });
});

describe('HandOverEngine', () => {
  it('forwards every operation until handed over', async () => {
    const fixes: EngineLocation[] = [];
    service.answerPermissionRequests(3);
    expect(await engine.requestPermissions()).toBe(true);
    await engine.ready(stationary);
    engine.onLocation((fix) => fixes.push(fix));
    await engine.start();
    expect(service.enabled).toBe(true);
    service.pushFix(HOME);
    // Nothing is awaited after the push: the fix reaches the callback synchronously.
    expect(fixes).toHaveLength(1);
    expect(await engine.lastKnown()).toMatchObject(HOME);
    expect(await engine.currentPosition(false)).toMatchObject(HOME);
    expect(await engine.providerState()).toBe(LocationState.ok);
    await engine.configure(stationary, { keepAlive: false });
    // Shows that the options argument gets through the wrapper too: without keep-alive the service
    // is set to stop when the app is terminated.
    expect(service.config.app.stopOnTerminate).toBe(true);
    await engine.destroyLocations();
    expect(service.records).toHaveLength(0);
  });

  it('stops the service once and then leaves it alone for good', async () => {
    await engine.ready(stationary);
    await engine.start();
    // Gives the service a known position, so the null answers after the hand-over come from the
    // wrapper and not from a lack of data.
    service.pushFix(HOME);
    // The spies are placed after the normal start, so its calls are not counted. They still run
    // the real methods, which is why the service really ends up disabled.
    const stop = vi.spyOn(service, 'stop');
    const ask = vi.spyOn(service, 'requestPermission');
    const start = vi.spyOn(service, 'start');
    const setConfig = vi.spyOn(service, 'setConfig');
    const destroy = vi.spyOn(service, 'destroyLocations');

    await engine.handOver();
    expect(engine.handedOver).toBe(true);
    expect(service.enabled).toBe(false);
    await engine.handOver();
    expect(stop).toHaveBeenCalledTimes(1);

    // Callbacks registered after the hand-over are dropped, so this list must stay empty even when
    // the service becomes active again.
    const heard: string[] = [];
    engine.onLocation(() => heard.push('location'));
    engine.onMotionChange(() => heard.push('motion'));
    engine.onHeartbeat(() => heard.push('heartbeat'));
    expect(await engine.requestPermissions()).toBe(false);
    await engine.ready(stationary);
    await engine.configure(stationary);
    await engine.start();
    // Even a stop is swallowed now: passed on, it would switch off the service under the visible
    // app. The count of one below proves it.
    await engine.stop();
    await engine.destroyLocations();
    expect(await engine.lastKnown()).toBeNull();
    expect(await engine.currentPosition(true)).toBeNull();
    expect(await engine.providerState()).toBeNull();

    expect(ask).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(setConfig).not.toHaveBeenCalled();
    expect(destroy).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(service.enabled).toBe(false);
    // The visible app now drives the service; the headless side hears nothing of it.
    await service.ready({});
    await service.start();
    // Moves the latitude from 54.512 to 54.522 and then lets ten virtual minutes pass, giving
    // location, motion and heartbeat events a chance to leak through.
    service.pushFix({ latitude: HOME.latitude + 0.01, longitude: HOME.longitude });
    await time.advanceBy(10 * 60_000);
    expect(heard).toEqual([]);
  });

  it('stays handed over when the stop fails', async () => {
    vi.spyOn(service, 'stop').mockRejectedValue(new Error('service gone'));
    await expect(engine.handOver()).rejects.toThrow('service gone');
    // The flag is set before the inner stop is awaited, so a rejected stop reaches the caller but
    // does not reopen the engine.
    expect(await engine.requestPermissions()).toBe(false);
  });
});
