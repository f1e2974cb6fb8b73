import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorage } from '@/core/storage/secure-storage';
import { Instant } from '@/domain/utils/instant';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { PendingSos } from '@/features/sos/domain/pending-sos';
import { startExecutionContext } from '@/platform/node/contexts/execution-context';
import { HeadlessLauncher } from '@/platform/node/contexts/headless-launcher';
import { type PhoneCall, PhoneServicesHost } from '@/platform/node/contexts/phone-bridge/phone-services-host';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node/index';
import { SharedVirtualTime } from '@/platform/node/time/shared-virtual-time';
import { AuthorizationStatus } from '@/platform/ports/location-service';
import { FamilyApiTestServer, type RecordedRequest, type ScriptedReply } from '@/test-support/family-api-test-server';
import { OfflineBuffer } from '../data/offline-buffer';
import { PluginLocationEngine } from '../data/plugin-location-engine';
import { TrackingMode } from '../domain/tracking-mode';
import { trackingModePolicy } from '../domain/tracking-mode-policy';
import { vortleHeadlessTaskEntry } from '../tracking-providers.node.ts';
import { FamilyBackend } from './family-backend';
import type { VisibleAppData } from './visible-app-context';
import { VisibleAppHandle } from './visible-app-handle';

const VISIBLE_APP_MODULE = new URL('./visible-app-context.ts', import.meta.url);
const DAY_MS = 86_400_000;
/** The service operations that move the engine; everything else only reads it or its store. */
const DRIVING = new Set(['ready', 'setConfig', 'start', 'stop']);

/** One point as the server stored it. */
export interface ServedPoint {
  readonly recordedAt: string;
  readonly longitude: number;
}

/** How "/locations/batch" answers. */
export type BatchMode = 'accept' | 'unavailable' | 'unauthorized';

export interface HandoffPhoneOptions {
  /** Virtual milliseconds per step of the phone's clock; 500. */
  stepMs?: number;
}

/**
 * One simulated phone for the hand-off between the visible app and the headless task, each in an
 * execution context of its own: the phone's services (one location service, battery, network) live
 * here, on a virtual clock that every context follows, and reach the app contexts over the phone
 * bridge; the phone's service starts the headless task itself. The clock moves in small steps, in
 * lockstep with the contexts: before each step every running context has handled the last one and has
 * nothing under way that ends without the clock (its start-up, an HTTP exchange, a file, a message or a
 * call to the phone on its way), so a busy thread, a context's real start-up or a slow answer never
 * costs route time, while the app's own time-outs (the hand-off's 5 s, the HTTP client's) still run on
 * the clock like everything else. A frozen context is not waited for.
 */
export class HandoffPhone {
  /** Every point the server stored, in the order it got them. */
  readonly points: ServedPoint[] = [];
  batchMode: BatchMode = 'accept';
  private readonly _apps: VisibleAppHandle[] = [];
  private _appCount = 0;
  private readonly _stepMs: number;

  private constructor(
    readonly dataDir: string,
    readonly time: SharedVirtualTime,
    readonly platform: SimulatedPhonePlatform,
    readonly host: PhoneServicesHost,
    readonly launcher: HeadlessLauncher,
    readonly server: FamilyApiTestServer,
    readonly storage: SecureStorage,
    /** The phone's own view of the shared files. */
    readonly buffer: OfflineBuffer,
    readonly sosQueue: SqliteSosQueue,
    options: HandoffPhoneOptions,
  ) {
    this._stepMs = options.stepMs ?? 500;
  }

  static async create(options: HandoffPhoneOptions = {}): Promise<HandoffPhone> {
    const dataDir = await mkdtemp(join(tmpdir(), 'vortle-handoff-'));
    const server = await FamilyApiTestServer.start();
    await writeFile(join(dataDir, '.env'), `API_BASE_URL=${server.baseUrl}\nENVIRONMENT=test\n`);
    const time = new SharedVirtualTime({ start: Instant.parse('2026-09-01T06:00:00Z') });
    const platform = createNodePlatform({ dataDir, virtualTime: time, envDir: dataDir });
    platform.location.setAuthorization(AuthorizationStatus.always);
    const host = new PhoneServicesHost({
      portRegistry: platform.portRegistry,
      location: platform.location,
      battery: platform.battery,
      reachability: platform.reachability,
      clock: time,
      time: time.buffer,
    });
    const launcher = new HeadlessLauncher({
      service: platform.location,
      registry: platform.portRegistry,
      dataDir,
      link: host.link,
      envDir: dataDir,
    });
    const storage = new SecureStorage({
      vault: platform.vault,
      portRegistry: platform.portRegistry,
      scheduler: time,
    });
    await storage.setAccessToken('access-1');
    await storage.setRefreshToken('refresh-1');
    await storage.setChildId('child-1');
    const phone = new HandoffPhone(
      dataDir,
      time,
      platform,
      host,
      launcher,
      server,
      storage,
      new OfflineBuffer({ sql: platform.sql }),
      new SqliteSosQueue({ sql: platform.sql }),
      options,
    );
    phone._scriptServer();
    await phone.buffer.init();
    return phone;
  }

  /** Starts a visible app in a context of its own; the phone then has a visible app. */
  async visibleApp(): Promise<VisibleAppHandle> {
    this._appCount += 1;
    const name = `visible-${this._appCount}`;
    const freeze = new SharedArrayBuffer(4);
    const data: VisibleAppData = { link: this.host.link, name, envDir: this.dataDir, freeze };
    const context = startExecutionContext(VISIBLE_APP_MODULE, {
      registry: this.platform.portRegistry,
      dataDir: this.dataDir,
      data,
      followClock: this.time.buffer,
    });
    const app = new VisibleAppHandle(name, context, freeze);
    this._apps.push(app);
    await app.whenReady();
    this.platform.location.hasVisibleApp = true;
    return app;
  }

  /** The child swipes the app away: its context ends, and the phone's service goes on without it. */
  async closeVisibleApp(app: VisibleAppHandle): Promise<void> {
    await app.terminate();
    this.platform.location.simulateTerminate();
  }

  /**
   * The phone as a tracking app leaves it and then restarts: the service configured by the app (kept
   * alive, headless entry registered) resumes tracking on boot with no app running.
   */
  async bootWithTracking(): Promise<void> {
    const service = this.platform.location;
    const engine = new PluginLocationEngine({ service, clock: this.time, log: () => {} });
    await service.ready(engine.configFor(trackingModePolicy.profileFor(TrackingMode.stationary)));
    await service.start();
    await service.registerHeadlessTask(vortleHeadlessTaskEntry);
    service.simulateBoot();
  }

  /** An alarm of the current account waiting in the SOS queue. */
  async queueAlarm(): Promise<void> {
    await this.sosQueue.add(new PendingSos({ clientEventId: 'sos-1', pressedAt: this.time.now(), childId: 'child-1' }));
  }

  async advance(ms: number): Promise<void> {
    const target = this.time.monotonicMicros() + ms * 1000;
    while (this.time.monotonicMicros() < target) await this._step();
  }

  /** Moves the clock until `check` holds, at most `limitMs` of virtual time. */
  async until(check: () => boolean | Promise<boolean>, limitMs = 600_000): Promise<void> {
    const deadline = this.time.monotonicMicros() + limitMs * 1000;
    while (!(await check())) {
      if (this.time.monotonicMicros() > deadline) throw new Error(`not there after ${limitMs} ms of phone time`);
      await this._step();
    }
  }

  /** Moves the clock until `pending` settles. */
  async run<T>(pending: Promise<T>, limitMs = 600_000): Promise<T> {
    let settled = false;
    const watched = pending.finally(() => {
      settled = true;
    });
    watched.catch(() => {});
    await this.until(() => settled, limitMs);
    return watched;
  }

  /** The calls that moved the engine, in the order the phone received them. */
  drives(): PhoneCall[] {
    return this.host.calls.filter((call) => DRIVING.has(call.op));
  }

  /** Who drove the engine, in order, with repeats folded. */
  drivers(): string[] {
    const order: string[] = [];
    for (const { client, op } of this.drives()) {
      if (op !== 'stop' && order[order.length - 1] !== client) order.push(client);
    }
    return order;
  }

  /**
   * Calls by which a context moved the engine while another one owned it. A context owns the engine
   * from its first call on; another may take it (the owner was silent past the answer time, or handed it
   * over by stopping it). The former owner may move it again only once the new one has handed it back by
   * stopping it, and a stop from anyone but the owner would switch the service off under the owner.
   */
  doubleDriving(): string[] {
    const problems: string[] = [];
    const formerOwners = new Set<string>();
    let owner: string | null = null;
    let handedOver = false;
    for (const call of this.drives()) {
      const at = call.at.toIsoString();
      if (call.client === owner) {
        handedOver = call.op === 'stop';
        continue;
      }
      if (call.op === 'stop') {
        if (owner !== null && !handedOver) problems.push(`${call.client} stop under ${owner} at ${at}`);
        continue;
      }
      if (formerOwners.has(call.client) && !handedOver) problems.push(`${call.client} ${call.op} at ${at}`);
      if (owner !== null) formerOwners.add(owner);
      formerOwners.delete(call.client);
      owner = call.client;
      handedOver = false;
    }
    return problems;
  }

  /** Whether a name of the hand-off is served right now. */
  serves(name: string): boolean {
    return this.platform.portRegistry.lookupPortByName(name) !== null;
  }

  get batchCount(): number {
    return this.server.requestsTo('POST', '/locations/batch').length;
  }

  async dispose(): Promise<void> {
    for (const app of this._apps) await app.terminate().catch(() => {});
    await this.launcher.dispose();
    this.platform.location.dispose();
    this.host.dispose();
    await this.buffer.close();
    await this.sosQueue.close();
    await this.server.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  private _scriptServer(): void {
    this.server.route('GET', '/tracking/config', { json: FamilyBackend.planUntil(this.time.now().plusMillis(DAY_MS)) });
    this.server.route('POST', '/tracking/ping', { json: { ok: true } });
    this.server.route('POST', '/sos/trigger', { status: 503, json: { detail: 'busy' } });
    this.server.route('POST', '/auth/refresh', { status: 401, json: { detail: 'revoked' } });
    this.server.route('POST', '/locations/batch', (request) => this._batch(request));
  }

  private _batch(request: RecordedRequest): ScriptedReply {
    if (this.batchMode === 'unavailable') return { status: 503, json: { detail: 'maintenance' } };
    if (this.batchMode === 'unauthorized') return { status: 401, json: { detail: 'expired' } };
    const points = (request.body as { points: Array<{ recorded_at: string; longitude: number }> }).points;
    for (const point of points) this.points.push({ recordedAt: point.recorded_at, longitude: point.longitude });
    return { json: { received: points.length, rejected: 0 } };
  }

  private async _step(): Promise<void> {
    // What the test did since the last step (a thaw, a command, a fix) settles before the clock moves.
    await this.time.settleFollowers();
    await this.time.advanceBy(this._stepMs);
    // The clock moves on only once every context has handled the new reading and nothing is under way:
    // a context that starts, an HTTP exchange or a call to the phone costs no phone time, however busy
    // the machine, while a frozen context is not waited for.
    await this.time.settleFollowers();
  }
}
