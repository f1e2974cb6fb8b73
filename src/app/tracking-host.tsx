import { type ReactNode, useEffect, useState } from 'react';
import { pushServiceProvider, uncaughtErrorHandlerProvider } from '../core/app-providers';
import { useRegistry } from '../core/registry/registry-scope';
import { trackingStatusRepositoryProvider } from '../features/tracking/tracking-providers';

export interface TrackingHostProps {
  /** Always the home screen. */
  children: ReactNode;
}

/**
 * Tracks while the home screen is shown: after the first frame it starts tracking and push-token
 * registration, and when it is removed it stops tracking. The tracking it keeps is the one it found when
 * first shown, so its stop reaches the tracking its start did. Each host calls start and stop once;
 * hosts that overlap while pages change are counted by the tracking itself.
 */
function TrackingHost({ children }: TrackingHostProps) {
  const registry = useRegistry();
  const [tracking] = useState(() => registry.read(trackingStatusRepositoryProvider));

  // Effects run after the frame is drawn; the cleanup runs when the host is removed.
  useEffect(() => {
    const report = (error: unknown) => registry.read(uncaughtErrorHandlerProvider)(error);
    tracking.start().catch(report);
    registry.read(pushServiceProvider).initialize().catch(report);
    return () => {
      tracking.stop().catch(report);
    };
  }, [registry, tracking]);

  return children;
}

// The app root's own host; React wants a component's name capitalised.
export { TrackingHost as _TrackingHost };
