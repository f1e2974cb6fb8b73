import { SessionGuard } from '../../domain/utils/session-guard';
import type { Clock } from '../../platform/ports/clock';
import type { KeyValueVault } from '../../platform/ports/key-value-vault';
import type { PortRegistry } from '../../platform/ports/port-registry';
import type { Scheduler } from '../../platform/ports/scheduler';
import { IsolateLock } from './isolate-lock';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const CHILD_ID = 'childId';
const CHILD_NAME = 'childName';
const TRACKING_CONFIG = 'trackingConfig';

/** Every key the app keeps in the encrypted store; a cleared session leaves none of them. */
export const SECURE_STORAGE_KEYS: readonly string[] = [
  ACCESS_TOKEN,
  REFRESH_TOKEN,
  CHILD_ID,
  CHILD_NAME,
  TRACKING_CONFIG,
];

/** The lock that keeps session writes of the visible app and the headless task apart. */
export const SESSION_STORAGE_LOCK = 'vortle.auth.storage';

export interface SecureStorageOptions {
  vault: KeyValueVault;
  /** The three below serve the cross-context lock of session writes. */
  portRegistry: PortRegistry;
  clock: Clock;
  scheduler: Scheduler;
}

/**
 * The app's only access to the encrypted store: the session tokens, the child's identity and the last
 * tracking configuration. Plain reads and writes go straight to the store; writes that must not cross
 * a session change go through `mutateSession`.
 */
export class SecureStorage {
  /** This execution context's session generation and serial queue of session writes. */
  readonly guard = new SessionGuard();
  private readonly _vault: KeyValueVault;
  private readonly _portRegistry: PortRegistry;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;

  constructor(options: SecureStorageOptions) {
    this._vault = options.vault;
    this._portRegistry = options.portRegistry;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
  }

  getAccessToken(): Promise<string | null> {
    return this._vault.read(ACCESS_TOKEN);
  }

  getRefreshToken(): Promise<string | null> {
    return this._vault.read(REFRESH_TOKEN);
  }

  getChildId(): Promise<string | null> {
    return this._vault.read(CHILD_ID);
  }

  getChildName(): Promise<string | null> {
    return this._vault.read(CHILD_NAME);
  }

  getTrackingConfig(): Promise<string | null> {
    return this._vault.read(TRACKING_CONFIG);
  }

  setAccessToken(value: string): Promise<void> {
    return this._vault.write(ACCESS_TOKEN, value);
  }

  setRefreshToken(value: string): Promise<void> {
    return this._vault.write(REFRESH_TOKEN, value);
  }

  setChildId(value: string): Promise<void> {
    return this._vault.write(CHILD_ID, value);
  }

  setChildName(value: string): Promise<void> {
    return this._vault.write(CHILD_NAME, value);
  }

  setTrackingConfig(value: string): Promise<void> {
    return this._vault.write(TRACKING_CONFIG, value);
  }

  deleteAccessToken(): Promise<void> {
    return this._vault.delete(ACCESS_TOKEN);
  }

  deleteRefreshToken(): Promise<void> {
    return this._vault.delete(REFRESH_TOKEN);
  }

  deleteChildId(): Promise<void> {
    return this._vault.delete(CHILD_ID);
  }

  deleteChildName(): Promise<void> {
    return this._vault.delete(CHILD_NAME);
  }

  deleteTrackingConfig(): Promise<void> {
    return this._vault.delete(TRACKING_CONFIG);
  }

  /**
   * Runs `action` after the session writes queued earlier in this context, and inside it under the
   * cross-context storage lock, so that no other context's session write interleaves with it.
   */
  mutateSession<T>(action: () => Promise<T>): Promise<T> {
    return this.guard.serialize(() =>
      new IsolateLock({
        name: SESSION_STORAGE_LOCK,
        portRegistry: this._portRegistry,
        clock: this._clock,
        scheduler: this._scheduler,
      }).run(action),
    );
  }

  /**
   * Ends the session's data. The generation moves on before anything is queued, so every operation
   * that compares generations sees the change at once; the deletes then run as one session write.
   */
  clearAll(): Promise<void> {
    this.guard.invalidate();
    return this.mutateSession(async () => {
      const results = await Promise.allSettled(SECURE_STORAGE_KEYS.map((key) => this._vault.delete(key)));
      // Every delete is attempted; the first failure is passed on as it came from the store.
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    });
  }
}
