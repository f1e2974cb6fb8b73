import { apiClientProvider, secureStorageProvider } from '../../core/app-providers';
import { provider } from '../../core/registry/provider';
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
