import type { Subscription } from '@/domain/utils/broadcast';
import type { Instant } from '@/domain/utils/instant';
import type { Battery } from '@/platform/ports/battery';
import type { Clock } from '@/platform/ports/clock';
import type { DeviceInfo } from '@/platform/ports/device-info';
import type { Dialer } from '@/platform/ports/dialer';
import type { Haptics } from '@/platform/ports/haptics';
import type { LocationService } from '@/platform/ports/location-service';
import type { PortRegistry, ReceivePort, SendPort } from '@/platform/ports/port-registry';
import type { PushMessaging } from '@/platform/ports/push-messaging';
import type { Reachability } from '@/platform/ports/reachability';
import {
  type BridgedService,
  type BridgeRequest,
  type CallAnswer,
  type CallRequest,
  isBridgeRequest,
  type ListenRequest,
  type PhoneLink,
  toWireError,
} from './bridge-messages';

export interface PhoneServicesHostOptions {
  portRegistry: PortRegistry;
  location: LocationService;
  battery: Battery;
  reachability: Reachability;
  /** A phone without one of these answers its calls with an error. */
  push?: PushMessaging;
  device?: DeviceInfo;
  dialer?: Dialer;
  haptics?: Haptics;
  /** Stamps the record of calls. */
  clock: Pick<Clock, 'now'>;
  /** The phone's shared virtual clock, handed on in the link; absent on real time. */
  time?: SharedArrayBuffer;
}

/** One call of the location service as the phone received it. */
export interface PhoneCall {
  readonly client: string;
  readonly op: string;
  readonly at: Instant;
}

type Operations = Readonly<Record<string, (...args: never[]) => Promise<unknown>>>;
type Streams = Readonly<Record<string, (onData: (value: unknown) => void) => Subscription>>;

/** The location service's operations that other contexts may call; `removeListeners` is answered here. */
const LOCATION_OPERATIONS = [
  'requestPermission',
  'requestNotificationPermission',
  'requestMotionPermission',
  'ready',
  'setConfig',
  'start',
  'stop',
  'getProviderState',
  'getCurrentPosition',
  'getLastKnownLocation',
  'getCount',
  'destroyLocations',
  'registerHeadlessTask',
] as const;

/** How many location calls the host keeps for its tests to read. */
const KEPT_CALLS = 1000;

/**
 * The phone's own services (one location service, one battery, one network) served to the app's other
 * execution contexts over message ports. Calls are answered by id, failures travel with their class
 * name and code, and every subscription's events are forwarded to the subscriber. Each context's
 * listeners are its own: a context that removes its listeners removes only those, as each context on
 * the phone has its own listener set. The record of location calls tells who drove the service when.
 */
export class PhoneServicesHost {
  /** The latest location calls, in the order the phone received them. */
  readonly calls: PhoneCall[] = [];
  private readonly _port: ReceivePort;
  private readonly _pending = new SharedArrayBuffer(4);
  private readonly _time: SharedArrayBuffer | undefined;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _operations: Readonly<Partial<Record<BridgedService, Operations>>>;
  private readonly _streams: Readonly<Partial<Record<BridgedService, Streams>>>;
  private readonly _subscriptions = new Map<string, Map<number, { service: BridgedService; sub: Subscription }>>();
  private readonly _faults = new Map<string, Error[]>();
  private _inService = 0;
  private _disposed = false;

  constructor(options: PhoneServicesHostOptions) {
    const { location, battery, reachability, push, device, dialer, haptics } = options;
    this._clock = options.clock;
    this._time = options.time;
    const locationOps: Record<string, (...args: never[]) => Promise<unknown>> = {};
    for (const op of LOCATION_OPERATIONS) {
      const method = location[op] as (...args: unknown[]) => Promise<unknown>;
      locationOps[op] = (...args: unknown[]) => method.apply(location, args);
    }
    this._operations = {
      location: locationOps,
      battery: { level: () => battery.level() },
      reachability: { connectionKinds: () => reachability.connectionKinds() },
      ...(push && {
        push: {
          initialize: () => push.initialize(),
          requestPermission: () => push.requestPermission(),
          getToken: () => push.getToken(),
        },
      }),
      ...(device && { device: { details: () => device.details() } }),
      ...(dialer && { dialer: { dial: (uri: string) => dialer.dial(String(uri)) } }),
      ...(haptics && { haptics: { heavyImpact: () => haptics.heavyImpact() } }),
    };
    this._streams = {
      location: {
        location: (onData) => location.onLocation(onData),
        motionchange: (onData) => location.onMotionChange(onData),
        heartbeat: (onData) => location.onHeartbeat(onData),
        enabledchange: (onData) => location.onEnabledChange(onData),
        connectivitychange: (onData) => location.onConnectivityChange(onData),
        providerchange: (onData) => location.onProviderChange(onData),
        activitychange: (onData) => location.onActivityChange(onData),
      },
      battery: { stateChanges: (onData) => battery.stateChanges.listen(onData) },
      reachability: { changes: (onData) => reachability.changes.listen(onData) },
      ...(push && { push: { tokenRefreshes: (onData) => push.tokenRefreshes.listen(onData) } }),
    };
    this._port = options.portRegistry.openReceivePort();
    this._port.listen((message) => {
      if (isBridgeRequest(message)) this._handle(message);
    });
  }

  /** What another context is given to reach the phone. */
  get link(): PhoneLink {
    return this._time === undefined
      ? { services: this._port.sendPort, pending: this._pending }
      : { services: this._port.sendPort, pending: this._pending, time: this._time };
  }

  /** Calls of all contexts that are waiting for their answer right now. */
  get pendingCalls(): number {
    return Atomics.load(new Int32Array(this._pending), 0);
  }

  /**
   * Calls on their way: sent but not yet taken up by the phone, or answered but not yet received. The
   * rest of the pending calls are inside the phone's services, waiting for the phone itself.
   */
  get callsInTransit(): number {
    return Math.max(0, this.pendingCalls - this._inService);
  }

  /** The location calls of one context. */
  callsOf(client: string): PhoneCall[] {
    return this.calls.filter((call) => call.client === client);
  }

  /** The next call of the location service's `op`, from any context, fails with `error`. */
  failNext(op: string, error: Error): void {
    const queue = this._faults.get(op) ?? [];
    queue.push(error);
    this._faults.set(op, queue);
  }

  /** Ends every subscription and stops answering. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const client of [...this._subscriptions.keys()]) this._dropClient(client, null);
    this._port.close();
  }

  private _handle(request: BridgeRequest): void {
    if (this._disposed) return;
    switch (request.kind) {
      case 'call':
        void this._call(request);
        return;
      case 'listen':
        this._listen(request);
        return;
      case 'unlisten':
        this._subscriptions.get(request.client)?.get(request.id)?.sub.cancel();
        this._subscriptions.get(request.client)?.delete(request.id);
        return;
      case 'disconnect':
        this._dropClient(request.client, null);
        return;
    }
  }

  private async _call(request: CallRequest): Promise<void> {
    const { client, id, service, op } = request;
    let answer: CallAnswer;
    try {
      if (service === 'location') {
        this.calls.push({ client, op, at: this._clock.now() });
        // A phone that runs for days is called without end; tests look at the latest calls.
        if (this.calls.length > KEPT_CALLS) this.calls.shift();
      }
      this._inService += 1;
      try {
        const value = await this._run(client, service, op, Array.isArray(request.args) ? request.args : []);
        answer = { kind: 'answer', id, ok: true, value: value ?? null };
      } finally {
        this._inService -= 1;
      }
    } catch (error) {
      answer = { kind: 'answer', id, ok: false, error: toWireError(error) };
    }
    this._answer(request.reply, answer);
  }

  private async _run(client: string, service: BridgedService, op: string, args: readonly unknown[]): Promise<unknown> {
    if (service === 'location' && op === 'removeListeners') {
      this._dropClient(client, 'location');
      return null;
    }
    const operation = this._operations[service]?.[op];
    if (operation === undefined) throw new TypeError(`the phone has no operation ${service}.${op}`);
    const fault = service === 'location' ? this._faults.get(op)?.shift() : undefined;
    if (fault !== undefined) throw fault;
    return (operation as (...given: unknown[]) => Promise<unknown>)(...args);
  }

  private _answer(reply: SendPort, answer: CallAnswer): void {
    try {
      reply.send(answer);
    } catch (error) {
      // A result that cannot cross is still an answer: the caller must not wait for ever.
      reply.send({ kind: 'answer', id: answer.id, ok: false, error: toWireError(error) } satisfies CallAnswer);
    }
  }

  private _listen(request: ListenRequest): void {
    const open = this._streams[request.service]?.[request.stream];
    if (open === undefined) return;
    const { id, events } = request;
    const sub = open((value) => {
      try {
        events.send({ kind: 'event', id, value });
      } catch {
        // An event that cannot be copied is lost for that subscriber only.
      }
    });
    let forClient = this._subscriptions.get(request.client);
    if (forClient === undefined) {
      forClient = new Map();
      this._subscriptions.set(request.client, forClient);
    }
    forClient.get(id)?.sub.cancel();
    forClient.set(id, { service: request.service, sub });
  }

  /** Ends the client's subscriptions, of one service or of all. */
  private _dropClient(client: string, service: BridgedService | null): void {
    const forClient = this._subscriptions.get(client);
    if (forClient === undefined) return;
    for (const [id, entry] of [...forClient]) {
      if (service !== null && entry.service !== service) continue;
      entry.sub.cancel();
      forClient.delete(id);
    }
    if (forClient.size === 0) this._subscriptions.delete(client);
  }
}
