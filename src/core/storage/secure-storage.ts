import { SessionGuard } from '@/domain/utils/session-guard';
import { type KeyValueVault, type VaultChangeOptions, VaultChangeRefused } from '@/platform/ports/key-value-vault';
import type { PortRegistry } from '@/platform/ports/port-registry';
import type { Scheduler } from '@/platform/ports/scheduler';
import { IsolateLock, type LockHold } from './isolate-lock';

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

/**
 * How often one session write is started under the lock before it fails: it starts again only when it
 * lost the lock to another context while its own context was frozen, which is rare.
 */
const SESSION_WRITE_RUNS = 3;

export interface SecureStorageOptions {
  vault: KeyValueVault;
  /** The two below serve the cross-context lock of session writes. */
  portRegistry: PortRegistry;
  scheduler: Scheduler;
}

/** The session write running in this context and whether one of its changes was abandoned. */
interface RunningMutation {
  readonly hold: LockHold;
  refused: boolean;
}

type MutationRun<T> =
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown }
  /** It lost the lock and a change was abandoned; `error` is what the action ended with, if anything. */
  | { kind: 'overtaken'; error: unknown };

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
  private readonly _scheduler: Scheduler;
  private _running: RunningMutation | null = null;

  constructor(options: SecureStorageOptions) {
    this._vault = options.vault;
    this._portRegistry = options.portRegistry;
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
    return this._vault.write(ACCESS_TOKEN, value, this._changeOptions());
  }

  setRefreshToken(value: string): Promise<void> {
    return this._vault.write(REFRESH_TOKEN, value, this._changeOptions());
  }

  setChildId(value: string): Promise<void> {
    return this._vault.write(CHILD_ID, value, this._changeOptions());
  }

  setChildName(value: string): Promise<void> {
    return this._vault.write(CHILD_NAME, value, this._changeOptions());
  }

  setTrackingConfig(value: string): Promise<void> {
    return this._vault.write(TRACKING_CONFIG, value, this._changeOptions());
  }

  deleteAccessToken(): Promise<void> {
    return this._vault.delete(ACCESS_TOKEN, this._changeOptions());
  }

  deleteRefreshToken(): Promise<void> {
    return this._vault.delete(REFRESH_TOKEN, this._changeOptions());
  }

  deleteChildId(): Promise<void> {
    return this._vault.delete(CHILD_ID, this._changeOptions());
  }

  deleteChildName(): Promise<void> {
    return this._vault.delete(CHILD_NAME, this._changeOptions());
  }

  deleteTrackingConfig(): Promise<void> {
    return this._vault.delete(TRACKING_CONFIG, this._changeOptions());
  }

  /**
   * Runs `action` after the session writes queued earlier in this context, and inside it under the
   * cross-context storage lock, so that no other context's session write interleaves with it.
   *
   * A context whose event loop froze while it held the lock is evicted by the other context, which then
   * writes the session itself (or clears it). So every change made while `action` runs takes effect only
   * while the lock is still this run's; once one is abandoned, `action` starts again under the lock,
   * after the other context's write, and decides afresh from what is stored.
   */
  mutateSession<T>(action: () => Promise<T>): Promise<T> {
    return this.guard.serialize(async () => {
      for (let run = 1; ; run++) {
        const outcome = await this._runLocked(action);
        if (outcome.kind === 'done') return outcome.value;
        if (outcome.kind === 'failed') throw outcome.error;
        if (run >= SESSION_WRITE_RUNS) throw outcome.error ?? new VaultChangeRefused(SESSION_STORAGE_LOCK);
      }
    });
  }

  /** One run of a session write under the storage lock; `overtaken` when one of its changes was abandoned. */
  private _runLocked<T>(action: () => Promise<T>): Promise<MutationRun<T>> {
    const lock = new IsolateLock({
      name: SESSION_STORAGE_LOCK,
      portRegistry: this._portRegistry,
      scheduler: this._scheduler,
    });
    return lock.run(async (hold): Promise<MutationRun<T>> => {
      const running: RunningMutation = { hold, refused: false };
      this._running = running;
      try {
        const value = await action();
        return running.refused ? { kind: 'overtaken', error: null } : { kind: 'done', value };
      } catch (error) {
        return running.refused ? { kind: 'overtaken', error } : { kind: 'failed', error };
      } finally {
        if (this._running === running) this._running = null;
      }
    });
  }

  /**
   * While a session write runs, the changes made meanwhile take effect only as long as its lock is still
   * held. (Every change the write itself makes is awaited inside it; a change that reaches the store only
   * after the write has ended is not held back.)
   */
  private _changeOptions(): VaultChangeOptions | undefined {
    const running = this._running;
    if (running === null) return undefined;
    return {
      proceed: () => {
        if (this._running !== running || running.hold.isHeld()) return true;
        running.refused = true;
        return false;
      },
    };
  }

  /**
   * Ends the session's data. The generation moves on before anything is queued, so every operation
   * that compares generations sees the change at once; the deletes then run as one session write.
   */
  clearAll(): Promise<void> {
    this.guard.invalidate();
    return this.mutateSession(async () => {
      const results = await Promise.allSettled(
        SECURE_STORAGE_KEYS.map((key) => this._vault.delete(key, this._changeOptions())),
      );
      // Every delete is attempted; the first failure is passed on as it came from the store.
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    });
  }
}
