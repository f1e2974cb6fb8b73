import { useCallback, useEffect, useRef } from 'react';
import { appNavigatorProvider, uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { AppRoutes } from '@/core/navigation/app-navigator';
import { useHolderState, useProvided, useRegistry } from '@/core/registry/registry-scope';
import { useConfirmDialog } from '@/core/widgets/confirm-dialog';
import { TrackingStatus } from '@/features/tracking/domain/tracking-status';
import { _childNameProvider, _trackingStatusStreamProvider } from '../home-providers';
import { homeTexts } from '../home-texts';
import { askToLeaveFamily } from './ask-to-leave-family';
import { HomeView } from './home-view';

/** Shown while no status has come yet, and after a failing status stream: no error text for tracking. */
const NO_STATUS = TrackingStatus.initial;

/**
 * The main screen of a linked phone: the greeting and its two actions, the exit request's progress,
 * the tracking status, the permissions notice and the SOS button, spread over one scrolling column.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const navigator = useProvided(appNavigatorProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const name = useHolderState(useProvided(_childNameProvider));
  const status = useHolderState(useProvided(_trackingStatusStreamProvider));
  const dialog = useConfirmDialog();

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exit = useCallback(() => {
    const context = {
      confirm: dialog.confirm,
      get mounted() {
        return shown.current;
      },
    };
    askToLeaveFamily(context, registry).catch(reportError);
  }, [dialog.confirm, registry, reportError]);
  const openSupport = useCallback(() => navigator.push(AppRoutes.support), [navigator]);
  const openPermissions = useCallback(() => navigator.push(AppRoutes.permissions), [navigator]);

  // While the name is being read the header has no report button and its exit does nothing.
  const reading = name.kind !== 'data' && name.kind !== 'error';
  const title =
    name.kind === 'data' ? name.value : name.kind === 'error' ? homeTexts.noNameGreeting : homeTexts.readingName;
  return (
    <HomeView
      title={title}
      onExit={reading ? doNothing : exit}
      onReport={reading ? undefined : openSupport}
      status={status.kind === 'data' ? status.value : NO_STATUS}
      onOpenPermissions={openPermissions}
      overlay={dialog.element}
    />
  );
}

/**
 * The header requires an exit callback, so the loading state passes this one.
 */
function doNothing(): void {}
