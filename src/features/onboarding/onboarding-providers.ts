import { apiClientProvider, secureStorageProvider } from '@/core/app-providers';
import { provider } from '@/core/registry/provider';
import { logLine } from '@/domain/support/error-reporter';
import { sosQueueProvider } from '../sos/sos-providers';
import { OnboardingController } from './application/onboarding-controller';
import { UndeliveredAlarmNotice } from './application/undelivered-alarm-notice';
import { OnboardingApi } from './data/onboarding-api';
import { OnboardingRepositoryImpl } from './data/onboarding-repository-impl';
import type { OnboardingRepository } from './domain/onboarding-repository';

export const onboardingApiProvider = provider<OnboardingApi>(
  'onboardingApiProvider',
  (ref) => new OnboardingApi({ client: ref.watch(apiClientProvider) }),
);

export const onboardingRepositoryProvider = provider<OnboardingRepository>(
  'onboardingRepositoryProvider',
  (ref) =>
    new OnboardingRepositoryImpl({ api: ref.watch(onboardingApiProvider), storage: ref.watch(secureStorageProvider) }),
);

/**
 * The linking form's controller, kept with its last state for the app's lifetime. The repository is
 * looked up at each attempt, so that a client rebuilt for a new configuration is the one used.
 */
export const onboardingControllerProvider = provider<OnboardingController>(
  'onboardingControllerProvider',
  (ref) =>
    new OnboardingController({
      repository: { linkChild: (name, code) => ref.read(onboardingRepositoryProvider).linkChild(name, code) },
    }),
);

/** Whether the linking form tells of an alarm that a session end left undelivered. */
export const undeliveredAlarmNoticeProvider = provider<UndeliveredAlarmNotice>(
  'undeliveredAlarmNoticeProvider',
  (ref) => new UndeliveredAlarmNotice({ queue: ref.watch(sosQueueProvider), log: logLine }),
);
