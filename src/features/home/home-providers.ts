import {
  apiClientProvider,
  authStatusControllerProvider,
  platformProvider,
  secureStorageProvider,
} from '@/core/app-providers';
import { type AsyncValue, FutureValue, StreamValue } from '@/core/registry/async-value';
import type { Observable } from '@/core/registry/observable';
import { provider } from '@/core/registry/provider';
import type { TrackingStatus } from '../tracking/domain/tracking-status';
import { trackingStatusRepositoryProvider } from '../tracking/tracking-providers';
import { ExitRequestController } from './application/exit-request-controller';
import { ExitRequestApi } from './data/exit-request-api';
import type { ExitRequestRepository } from './domain/exit-request-repository';
import { homeTexts } from './home-texts';

export const exitRequestRepositoryProvider = provider<ExitRequestRepository>(
  'exitRequestRepositoryProvider',
  (ref) => new ExitRequestApi({ client: ref.watch(apiClientProvider) }),
);

/** Lives while the exit-request notice is shown (it holds the entry), and stops its polling with it. */
export const exitRequestControllerProvider = provider<ExitRequestController>(
  'exitRequestControllerProvider',
  (ref) => {
    const controller = new ExitRequestController({
      repository: ref.watch(exitRequestRepositoryProvider),
      scheduler: ref.watch(platformProvider).scheduler,
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);

/**
 * The child's name for the greeting, read once per session: a logout and a new link within one app run
 * read it again, so the header greets the child who is linked now.
 */
export const _childNameProvider = provider<Observable<AsyncValue<string>>>('_childNameProvider', (ref) => {
  ref.watchState(authStatusControllerProvider);
  const storage = ref.watch(secureStorageProvider);
  const name = new FutureValue(async () => (await storage.getChildName()) ?? homeTexts.noNameGreeting);
  ref.onDispose(() => name.dispose());
  return name;
});

/** The latest tracking status the screens see. */
export const _trackingStatusStreamProvider = provider<Observable<AsyncValue<TrackingStatus>>>(
  '_trackingStatusStreamProvider',
  (ref) => {
    const repository = ref.watch(trackingStatusRepositoryProvider);
    const status = new StreamValue(() => repository.watchStatus());
    ref.onDispose(() => status.dispose());
    return status;
  },
);
