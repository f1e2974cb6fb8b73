import { authStatusControllerProvider } from '@/core/app-providers';
import { AuthStatus } from '@/core/auth/auth-status';
import type { Registry } from '@/core/registry/registry';
import { onboardingRepositoryProvider } from '@/features/onboarding/onboarding-providers';
import { testPageParam } from '@/platform/web/test-support/test-page';

/**
 * For a test page: once the session check has decided, a phone without a session is linked to the family
 * of the page address's "?code=…&name=…", as the linking form would.
 */
export async function linkFromPageAddress(registry: Registry): Promise<void> {
  const code = testPageParam('code');
  if ((await decided(registry)) === AuthStatus.unauthenticated && code !== null) {
    await registry.read(onboardingRepositoryProvider).linkChild(testPageParam('name') ?? 'Маша', code);
    registry.read(authStatusControllerProvider).markAuthenticated();
  }
}

function decided(registry: Registry): Promise<AuthStatus> {
  const auth = registry.read(authStatusControllerProvider);
  return new Promise((resolve) => {
    const check = () => {
      if (auth.getState() === AuthStatus.unknown) return;
      stop();
      resolve(auth.getState());
    };
    const stop = auth.subscribe(check);
    check();
  });
}
