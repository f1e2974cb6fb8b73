import { apiClientProvider } from '../../core/network/api-client-provider';
import { provider } from '../../core/registry/provider';
import { secureStorageProvider } from '../../core/session-providers';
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
