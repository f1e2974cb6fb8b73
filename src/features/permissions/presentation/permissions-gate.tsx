import { type ReactNode, useEffect } from 'react';
import { uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { useHolderState, useProvided } from '@/core/registry/registry-scope';
import { ProgressPage } from '@/core/widgets/progress-page';
import { PermissionsStatus } from '../domain/permissions-status';
import { permissionsControllerProvider } from '../permissions-providers';
import { PermissionsScreen } from './permissions-screen';

export interface PermissionsGateProps {
  /** What a phone with all four grants shows (the tracking host with the home screen). */
  children: ReactNode;
}

/**
 * Shows its child only while all four grants are present, the permissions screen while one is missing, not
 * confirmed (the first read failed) or a request run is on its way, and a progress page until the first
 * read has ended.
 */
function PermissionsGate({ children }: PermissionsGateProps) {
  const controller = useProvided(permissionsControllerProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const { status } = useHolderState(controller);

  // After the first frame; a gate shown later (a new page) reuses what an earlier one read.
  useEffect(() => {
    if (controller.getState().status === PermissionsStatus.unknown) controller.refresh().catch(reportError);
  }, [controller, reportError]);

  switch (status) {
    case PermissionsStatus.ready:
      return children;
    case PermissionsStatus.unknown:
      return <ProgressPage testID="permissions_gate_progress" />;
    default:
      return <PermissionsScreen />;
  }
}

// The app root's own gate; React wants a component's name capitalised.
export { PermissionsGate as _PermissionsGate };
