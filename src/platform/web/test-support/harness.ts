// The page that the browser tests drive: the real app core on the real web platform, with a handle on
// `window` through which a test reaches the parts the screens would reach. Built only for the tests.

import { authStatusControllerProvider, secureStorageProvider } from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import { main } from '@/core/config/start-up';
import { createClientInstance } from '@/core/network/client-instance';
import type { Registry } from '@/core/registry/registry';
import { IsolateLock } from '@/core/storage/isolate-lock';
import { appLogBuffer } from '@/domain/support/app-log-buffer';
import { Instant } from '@/domain/utils/instant';
import { joinPath } from '@/domain/utils/path';
import { onboardingRepositoryProvider } from '@/features/onboarding/onboarding-providers';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { PendingSos } from '@/features/sos/domain/pending-sos';
import { SosDelivered, SosRejected, SosSending, SosWaiting } from '@/features/sos/domain/sos-delivery';
import { sosControllerProvider, sosOutboxProvider, sosQueueProvider } from '@/features/sos/sos-providers';
import { timeSosQueueAdds } from '@/features/sos/test-support/time-sos-queue-adds';
import { LocationUploader } from '@/features/tracking/data/location-uploader';
import { BufferedLocation } from '@/features/tracking/domain/buffered-location';
import { headlessTaskEntryOverride } from '@/features/tracking/headless-task-entry.web';
import { timeBufferInserts } from '@/features/tracking/test-support/time-buffer-inserts';
import {
  foregroundTrackingOverride,
  locationBatchApiProvider,
  pluginTrackingRepositoryProvider,
  sosPlaceFromTrackingOverride,
  trackingDevicesProvider,
  trackingStatusRepositoryProvider,
} from '@/features/tracking/tracking-providers';
import { TransportError } from '@/platform/ports/http-transport';
import type { Permission } from '@/platform/ports/permissions';
import type { SendPort } from '@/platform/ports/port-registry';
import { FetchHttpTransport } from '@/platform/shared/http/fetch-http-transport';
import { BrowserScheduler } from '../browser-time';
import { createWebPlatform, type WebPlatform } from '../index';
import { WebPortRegistry } from '../port-registry/web-port-registry';
import { IndexedDbVault } from '../vault/indexed-db-vault';

/**
 * Set by `boot`, or by `sosOldFileWithoutId` on a page without the app. The methods that cast it
 * to `WebPlatform` check nothing themselves, so one of those two has to run first.
 */
let platform: WebPlatform | null = null;
/**
 * Non-null once `boot` has got the app shown. It is both the mark that a second `boot` looks at
 * and what `app()` hands out.
 */
let registry: Registry | null = null;
const reachabilitySeen: string[][] = [];
const sosDeliveries: string[] = [];
const tokenRefreshes: string[] = [];

async function boot(): Promise<string> {
  // A repeated call builds no second platform and adds no second set of listeners; it just reports
  // the present auth state.
  if (registry !== null) return registry.read(authStatusControllerProvider).getState();
  const web = await createWebPlatform();
  platform = web;
  // Both listeners are attached before `main` runs, so changes and token refreshes that come
  // during start-up are recorded too.
  web.reachability.changes.listen((kinds) => reachabilitySeen.push(kinds));
  web.push.tokenRefreshes.listen((token) => tokenRefreshes.push(token));
  // The cast keeps the variable's type at `Registry | null`. With a plain `null`, TypeScript would
  // not see the assignment inside the `show` callback and would take the value for null at the
  // check below.
  let shown = null as Registry | null;
  await main({
    platform: web,
    initPush: () => web.push.initialize(),
    overrides: [headlessTaskEntryOverride, foregroundTrackingOverride, sosPlaceFromTrackingOverride],
    show: (app) => {
      shown = app;
    },
  });
  // `main` can return without having called `show`; the journal then goes into the error, so that
  // the test's output tells why.
  if (shown === null) throw new Error(`the app did not start: ${appLogBuffer().dump()}`);
  registry = shown as Registry;
  const auth = registry.read(authStatusControllerProvider);
  // Start-up leaves the auth state `unknown` until it is settled, and the test needs the settled
  // one.
  await new Promise<void>((resolve) => {
    const check = () => {
      if (auth.getState() === AuthStatus.unknown) return;
      stop();
      resolve();
    };
    const stop = auth.subscribe(check);
    // The state may have settled before the subscription, and then no further change need come, so
    // it is looked at once by hand. This has to follow the assignment of `stop`, which `check`
    // calls.
    check();
  });
  registry.read(sosOutboxProvider).deliveries.listen((delivery) => {
    // Class names do not survive the minifier: name the kinds here.
    if (delivery instanceof SosSending) sosDeliveries.push('sending');
    else if (delivery instanceof SosDelivered) sosDeliveries.push('delivered');
    else if (delivery instanceof SosWaiting) sosDeliveries.push('waiting');
    else if (delivery instanceof SosRejected) sosDeliveries.push('rejected');
  });
  return auth.getState();
}

/**
 * Guards the methods that need the running app: a test that forgot `boot` gets a clear message
 * instead of a null access.
 */
function app(): Registry {
  if (registry === null) throw new Error('boot() first');
  return registry;
}

// ---- Port names and the named lock between pages, without the app.

let pageRegistry: WebPortRegistry | null = null;
/**
 * Messages by port name, in arrival order; `serve` starts a name's list afresh.
 */
const received = new Map<string, unknown[]>();
/**
 * For each lock held by `holdLock`, the function that settles its pending action and so lets the
 * lock go.
 */
const heldLocks = new Map<string, () => void>();

function names(): WebPortRegistry {
  // Chosen at the first call and kept for the page's life: the platform's registry if there is a
  // platform by then, else one of its own. With `openNames` before `boot`, the harness therefore
  // stays on its own registry.
  pageRegistry ??= platform?.portRegistry ?? new WebPortRegistry();
  return pageRegistry;
}

/**
 * Builds a new lock object at each call. Two calls with the same name share the name and the
 * page's registry, not an instance.
 */
function lock(name: string): IsolateLock {
  return new IsolateLock({
    name,
    portRegistry: names(),
    scheduler: {
      // The browser's timers return a number, while the lock's scheduler must return an object
      // with `cancel`, hence the wrapping.
      setTimeout: (callback, ms) => {
        const id = setTimeout(callback, ms);
        return { cancel: () => clearTimeout(id) };
      },
      setInterval: (callback, ms) => {
        const id = setInterval(callback, ms);
        return { cancel: () => clearInterval(id) };
      },
    },
  });
}

/**
 * Arguments and results cross between the test and the page through `page.evaluate`, so methods
 * take and return plain values: instants travel as text, and failures that a test examines as a
 * name or message.
 */
const harness = {
  boot,
  journal: () => appLogBuffer().dump(),

  link: async (code: string, name: string) => {
    // The repository takes the name first and the code second, the reverse of this method. If
    // linking fails, the rejection reaches the test and the session is not marked authenticated.
    await app().read(onboardingRepositoryProvider).linkChild(name, code);
    app().read(authStatusControllerProvider).markAuthenticated();
  },
  childId: () => app().read(secureStorageProvider).getChildId(),

  addPoints: async (points: { latitude: number; longitude: number; recordedAt: string }[]) => {
    const { buffer } = app().read(trackingDevicesProvider);
    await buffer.init();
    for (const point of points) {
      // The points go in one after another, in the order given. `recordedAt` comes after the
      // spread so that the parsed `Instant` replaces the text of the same name.
      await buffer.addPoint(new BufferedLocation({ ...point, recordedAt: Instant.parse(point.recordedAt) }));
    }
  },
  pendingPoints: async () => {
    const { buffer } = app().read(trackingDevicesProvider);
    await buffer.init();
    return (await buffer.getPending()).map((point) => ({
      latitude: point.latitude,
      longitude: point.longitude,
      recordedAt: point.recordedAt.toIsoString(),
    }));
  },
  uploadNow: async () => {
    const web = platform as WebPlatform;
    const { buffer } = app().read(trackingDevicesProvider);
    await buffer.init();
    const api = app().read(locationBatchApiProvider);
    // An uploader made for this one flush, over the app's own buffer and batch API, so a test can
    // upload at a moment it chooses.
    const uploader = new LocationUploader({
      buffer,
      upload: (points) => api.uploadBatch(points),
      // Always answers online, so the flush does not depend on what the platform's reachability
      // reports.
      isOnline: async () => true,
      clock: web.clock,
      scheduler: web.scheduler,
    });
    const outcome = await uploader.flush();
    uploader.stop();
    return outcome.kind;
  },

  /** Milliseconds that `count` one-by-one inserts into the offline buffer take (for the bench). */
  /** SQLite's `synchronous` setting (0 OFF, 1 NORMAL, 2 FULL) on a new file of that path, as the app opens it. */
  synchronousOf: async (path: string) => {
    const db = await (platform as WebPlatform).sql.openDatabase(path, { version: 1 });
    try {
      // SQLite answers with one row. For example, a file opened with `FULL` gives 2 and one with
      // `NORMAL` gives 1; without a row the result would be NaN.
      return Number((await db.rawQuery('PRAGMA synchronous'))[0]?.synchronous);
    } finally {
      await db.close();
    }
  },
  /** Milliseconds that `count` alarms take to go into the SOS queue's file and out again (for the bench). */
  timeSosQueueAdds: (count: number, idPrefix: string) =>
    timeSosQueueAdds(app().read(sosQueueProvider), count, idPrefix),
  timeInserts: async (count: number, startMs: number) => {
    const { buffer } = app().read(trackingDevicesProvider);
    await buffer.init();
    return timeBufferInserts(buffer, count, startMs);
  },
  startTracking: async () => {
    await app().read(trackingStatusRepositoryProvider).start();
  },
  stopTracking: async () => {
    await app().read(pluginTrackingRepositoryProvider).stop();
  },
  trackingStatus: () => {
    const status = app().read(trackingStatusRepositoryProvider).current;
    return { active: status.active, latitude: status.latitude, longitude: status.longitude };
  },

  locationService: async () => {
    const location = (platform as WebPlatform).location;
    return {
      enabled: location.enabled,
      authorization: location.authorization,
      delivered: location.records.map((record) => [record.coords.latitude, record.coords.longitude]),
    };
  },
  /** One request through the browser's transport; what came back, or the failure's kind. */
  request: async (
    url: string,
    options: {
      method?: string;
      body?: unknown;
      connectTimeout?: number;
      receiveTimeout?: number;
      cancelAfter?: number;
    },
  ) => {
    // A client of its own for each request, with its own scheduler and transport, so this works
    // without `boot`.
    const client = createClientInstance({
      baseUrl: new URL(url).origin,
      scheduler: new BrowserScheduler(),
      transport: new FetchHttpTransport(),
      timeouts: { connectTimeout: options.connectTimeout, receiveTimeout: options.receiveTimeout },
    });
    const controller = new AbortController();
    // Compared with undefined rather than tested for truth: a `cancelAfter` of 0 still schedules
    // an abort, while leaving it out means that the request is not cancelled from here.
    if (options.cancelAfter !== undefined) setTimeout(() => controller.abort(), options.cancelAfter);
    try {
      const response = await client.request({
        url,
        method: options.method ?? 'GET',
        data: options.body,
        signal: controller.signal,
      });
      return { ok: true, status: response.status, data: response.data as unknown };
    } catch (error) {
      // A failure that cannot be classified still returns an object of the same shape. When the
      // server did answer, its status and body are passed on; otherwise both are null.
      const transport = TransportError.classify(error);
      return {
        ok: false,
        kind: transport?.kind ?? 'not a transport error',
        status: transport?.response?.status ?? null,
        data: (transport?.response?.data as unknown) ?? null,
      };
    }
  },
  permissionStatus: (permission: Permission) => (platform as WebPlatform).permissions.status(permission),
  requestPermissions: (permissions: Permission[]) => (platform as WebPlatform).permissions.request(permissions),
  pushToken: () => (platform as WebPlatform).push.getToken(),
  tokenRefreshes: () => tokenRefreshes,
  locationSource: () => (platform as WebPlatform).location.source,
  reachabilitySeen: () => reachabilitySeen,
  connectionKinds: () => (platform as WebPlatform).reachability.connectionKinds(),
  pressSos: async () => {
    // Goes straight to the outbox and waits for `press`, whereas `triggerSos` goes through the
    // controller and returns at once.
    await app()
      .read(sosOutboxProvider)
      .press(null, (platform as WebPlatform).clock.now());
  },
  /** Raises an alarm as the SOS button does, without waiting: `sosStatus` follows how it goes. */
  triggerSos: () => {
    void app().read(sosControllerProvider).trigger();
  },
  /** What the SOS button's status line shows, as the controller's status. */
  sosStatus: () => app().read(sosControllerProvider).getState().status,
  /** Resolves once SQLite holds the database files; the name of the failure when it cannot. */
  sqlHeld: () =>
    (platform as WebPlatform).sql.whenFilesHeld().then(
      () => 'held',
      (error: Error) => error.name,
    ),
  sosQueued: async () => (await app().read(sosQueueProvider).pending()).length,
  sosDeliveries: () => sosDeliveries,
  /**
   * Without the app: writes a queue file the way a version-3 build left it, with a row without id before
   * a good one, then opens it through the queue and reports what it reads and refuses.
   */
  sosOldFileWithoutId: async () => {
    // Uses the platform of a booted page, or makes one without starting the app; `registry` is
    // left as it is.
    platform ??= await createWebPlatform();
    const sql = platform.sql;
    const path = joinPath(await sql.databasesPath(), 'vortle_sos.db');
    const old = await sql.openDatabase(path, {
      version: 3,
      onCreate: async (db) => {
        // In SQLite a primary key that is not an INTEGER one accepts NULL unless the column says
        // NOT NULL, so this table can hold a row without id.
        await db.execute(
          'CREATE TABLE sos_queue (client_event_id TEXT PRIMARY KEY, pressed_at TEXT NOT NULL, latitude REAL, ' +
            'longitude REAL, accuracy REAL, fix_at TEXT, message TEXT, child_id TEXT)',
        );
        await db.execute(
          'CREATE TABLE sos_session_end (id INTEGER PRIMARY KEY CHECK (id = 1), undelivered INTEGER NOT NULL)',
        );
      },
    });
    const insert = 'INSERT INTO sos_queue (client_event_id, pressed_at, latitude, child_id) VALUES (?, ?, ?, ?)';
    // On the empty table this row gets rowid 1 and `good-1` gets rowid 2, so a reader in that
    // order meets the unusable row first and must get past it.
    await old.rawChange(insert, [null, '2026-08-01T10:00:00.000Z', 55.7512, 'c-1']);
    await old.rawChange(insert, ['good-1', '2026-08-01T10:05:00.000Z', null, 'c-1']);
    await old.close();

    const queue = new SqliteSosQueue({ sql });
    const refusals: string[] = [];
    // The first id holds half of a surrogate pair, which UTF-8 cannot represent, so it could not
    // be read back unchanged. The second gets a null past the type checker.
    for (const clientEventId of ['sos-\uD800-1', null as unknown as string]) {
      try {
        // Building the alarm is inside the `try` as well, so a refusal by the constructor is
        // recorded just like one by the queue.
        await queue.add(new PendingSos({ clientEventId, pressedAt: Instant.parse('2026-08-01T10:10:00Z') }));
        refusals.push('stored');
      } catch (error) {
        refusals.push((error as Error).message);
      }
    }
    const scan = await queue.scan();
    await queue.close();
    const check = await sql.openDatabase(path, { version: 4 });
    let nullInsert = 'stored';
    try {
      // Writes to the table directly, past the queue's own code, so the outcome shows what the
      // file's schema accepts after the queue has opened it.
      await check.rawChange(insert, [null, '2026-08-01T10:15:00.000Z', null, null]);
    } catch (error) {
      nullInsert = (error as Error).message;
    }
    // Rowid order shows which rows are left and in what sequence; a null id would appear here as
    // null.
    const ids = (await check.rawQuery('SELECT client_event_id FROM sos_queue ORDER BY rowid')).map(
      (row) => row.client_event_id,
    );
    await check.close();
    return {
      alarms: scan.alarms.map((sos) => sos.clientEventId),
      unreadable: scan.unreadable.map((row) => ({ rowid: row.rowid, reason: row.reason })),
      refusals,
      nullInsert,
      ids,
    };
  },

  vaultWrite: (key: string, value: string) => new IndexedDbVault().write(key, value),
  vaultRead: async (key: string) => {
    const lines: string[] = [];
    // A new vault for each read, so nothing kept by an earlier instance can answer; its log lines
    // are returned beside the value.
    const value = await new IndexedDbVault({ log: (line) => lines.push(line) }).read(key);
    return { value, lines };
  },
  /** Changes the stored form of an entry behind the vault's back, as damage or an attacker would. */
  vaultTamper: async (key: string, how: 'flipByte' | 'copyFrom', from?: string) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vortle-vault');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // The read and the write share one transaction. IndexedDB ends a transaction that has no
    // request pending, so nothing unrelated may be awaited between them.
    const store = db.transaction('values', 'readwrite').objectStore('values');
    const read = (name: string) =>
      new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        store.get(name).onsuccess = (event) => resolve((event.target as IDBRequest).result);
      });
    // With `copyFrom`, the whole entry of `from`, iv and data together, ends up under `key`.
    const entry = await read(how === 'copyFrom' ? (from as string) : key);
    if (how === 'flipByte') {
      const bytes = new Uint8Array(entry.data.slice(0));
      // Flips the lowest bit of the first byte, for example 0x41 to 0x40; the length and the iv
      // stay as they were.
      bytes[0] ^= 0x01;
      entry.data = bytes.buffer;
    }
    await new Promise<void>((resolve) => {
      store.put(entry, key).onsuccess = () => resolve();
    });
    db.close();
  },

  openNames: () => {
    // Called for its effect of creating the registry, which is no plain value to send back; hence
    // the bare `true`.
    names();
    return true;
  },
  namesWritable: async () => {
    await names().writable;
    return names().isWritable;
  },
  isWritable: () => names().isWritable,
  serve: (name: string) => {
    const port = names().openReceivePort();
    received.set(name, []);
    // Listening starts before the name is registered, so a message sent as soon as the name can be
    // found has a listener.
    port.listen((message) => {
      // A send port is a question: answered on it. Anything else is kept in arrival order.
      if (typeof (message as SendPort | null)?.send === 'function') (message as SendPort).send({ echo: 'pong' });
      else received.get(name)?.push(message);
    });
    try {
      return names().registerPortWithName(port.sendPort, name);
    } catch (error) {
      // A port that could not be registered is closed again, and the test gets the error's name in
      // place of the registration's result.
      port.close();
      return (error as Error).name;
    }
  },
  received: (name: string) => received.get(name) ?? [],
  lookup: (name: string) => names().lookupPortByName(name)?.id ?? null,
  sendTo: (name: string, count: number) => {
    const target = names().lookupPortByName(name);
    if (target === null) return false;
    // Numbered from 0: a count of 3 sends 0, 1 and 2, so the receiver's list shows a loss or a
    // change of order.
    for (let n = 0; n < count; n++) target.send({ n });
    return true;
  },
  /** Sends the port behind `name` a reply port of this page and waits for the first answer. */
  ask: (name: string) =>
    new Promise<unknown>((resolve) => {
      const target = names().lookupPortByName(name);
      if (target === null) {
        resolve(null);
        return;
      }
      const reply = names().openReceivePort();
      // Attached before the question is sent. The port serves one answer and is closed on it; if
      // none comes, the promise stays pending.
      reply.listen((message) => {
        reply.close();
        resolve(message);
      });
      target.send(reply.sendPort);
    }),
  holdLock: (name: string) =>
    new Promise<string>((resolve, reject) => {
      lock(name)
        .run(
          () =>
            new Promise<void>((release) => {
              // The action's promise stays pending, which keeps the lock, until `releaseLock`
              // calls this function. It is stored before 'held' is reported, so a test can release
              // right away.
              heldLocks.set(name, release);
              resolve('held');
            }),
        )
        .catch((error: Error) => reject(new Error(error.name)));
    }),
  releaseLock: (name: string) => {
    // Does nothing for a name that this page does not hold, so a second release is harmless.
    heldLocks.get(name)?.();
    heldLocks.delete(name);
  },
  runLock: async (name: string) => {
    try {
      return await lock(name).run(async () => 'ran');
    } catch (error) {
      return (error as Error).name;
    }
  },
};

/**
 * `call` and `callUntil` in the browser fixture derive their argument and result types from this,
 * so a changed signature here shows up in the tests at type-check.
 */
export type BrowserHarness = typeof harness;
(window as unknown as { vortleHarness: BrowserHarness }).vortleHarness = harness;
// Must stay last: `openHarness` waits for this mark, and a test may call the harness as soon as it
// appears.
document.documentElement.dataset.harness = 'ready';
