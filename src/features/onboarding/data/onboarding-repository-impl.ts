import { StateError } from '@/core/config/state-error';
import type { SecureStorage } from '@/core/storage/secure-storage';
import type { OnboardingRepository } from '../domain/onboarding-repository';
import type { OnboardingApi } from './onboarding-api';

/** The message of the attempt that a logout or a newer attempt overtook. */
export const LINK_CANCELLED_MESSAGE = 'Вход отменён';

export interface OnboardingRepositoryImplOptions {
  api: Pick<OnboardingApi, 'linkChild'>;
  storage: SecureStorage;
}

/**
 * Links the phone and stores the new session. Each attempt starts a new session generation, so a logout
 * or a second attempt made while the request is in flight keeps this attempt's tokens out of the store.
 */
export class OnboardingRepositoryImpl implements OnboardingRepository {
  private readonly _api: Pick<OnboardingApi, 'linkChild'>;
  private readonly _storage: SecureStorage;

  constructor(options: OnboardingRepositoryImplOptions) {
    this._api = options.api;
    this._storage = options.storage;
  }

  async linkChild(childName: string, inviteCode: string): Promise<void> {
    const guard = this._storage.guard;
    const generation = guard.invalidate();
    const result = await this._api.linkChild(childName, inviteCode);
    await this._storage.mutateSession(async () => {
      // Checked inside the exclusive step: a logout that finished while the reply was on its way, or
      // while this step waited for its turn, is always seen here.
      if (guard.sessionGeneration !== generation) throw new StateError(LINK_CANCELLED_MESSAGE);
      await this._storage.setAccessToken(result.accessToken);
      await this._storage.setRefreshToken(result.refreshToken);
      await this._storage.setChildId(result.childId);
      await this._storage.setChildName(childName);
    });
  }
}
