import { authStatusControllerProvider } from '../core/app-providers';
import { appTexts } from '../core/app-texts';
import { AuthStatus } from '../core/auth/auth-status';
import { useHolderState, useProvided } from '../core/registry/registry-scope';
import { ProgressPage } from '../core/widgets/progress-page';
import { HomeScreen } from '../features/home/presentation/home-screen';
import { OnboardingScreen } from '../features/onboarding/presentation/onboarding-screen';
import { _PermissionsGate } from '../features/permissions/presentation/permissions-gate';
import { _TrackingHost } from './tracking-host';

// Fixed elements: a repeated publication of the same status keeps the screen shown (no new host, no new start).
const WAITING = <ProgressPage testID="auth_gate_progress" label={appTexts.loading} />;
const LINKING = <OnboardingScreen />;
const LINKED = (
  <_PermissionsGate>
    <_TrackingHost>
      <HomeScreen />
    </_TrackingHost>
  </_PermissionsGate>
);

/** Picks the page's screen by the session: a progress page, the linking form, or the app behind its gates. */
function AuthGate() {
  const status = useHolderState(useProvided(authStatusControllerProvider));
  switch (status) {
    case AuthStatus.unknown:
      return WAITING;
    case AuthStatus.unauthenticated:
      return LINKING;
    default:
      return LINKED;
  }
}

// The app root's own gate; React wants a component's name capitalised.
export { AuthGate as _AuthGate };
