import { type RefObject, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { appLifecycleProvider, platformProvider } from '@/core/app-providers';
import { AppLifecycleListener } from '@/core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '@/core/registry/registry-scope';
import { SosStatus } from '../domain/sos-status';
import { sosControllerProvider } from '../sos-providers';
import { SosButtonView } from './sos-button-view';
import { sosStatusLine } from './sos-status-line';

export interface SosButtonProps {
  /** Outer placement in the parent (margins, alignment); the element's own look is fixed. */
  style?: StyleProp<ViewStyle>;
  /**
   * The smaller circle, for a screen where the alarm is not the main action. A short screen gets it
   * anyway, so that the circle and the call fit in the first screen.
   */
  compact?: boolean;
}

const TICK_MS = 50;
/** 60 ticks of 50 ms: a 3 s hold. Counted whole, so no sum of fractions can fall short of full. */
const TICKS_TO_FULL = 60;

/**
 * The SOS control: a line saying what happens to the alarm, the circle the child holds for 3 s to raise
 * it (a ring fills meanwhile; an early release cancels), and a button that dials 112 in every state.
 * The hold is counted from the touch-down, and Space or Enter held on the focused button counts the
 * same. Reads the SOS controller from the registry.
 */
export function SosButton({ style, compact = false }: SosButtonProps) {
  const controller = useProvided(sosControllerProvider);
  const state = useHolderState(controller);
  const { haptics } = useProvided(platformProvider);
  const lifecycle = useProvided(appLifecycleProvider);

  const [ticks, setTicks] = useState(0);
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The timer's callback raises the alarm through whichever controller is current by then.
  const currentController = useRef(controller);
  currentController.current = controller;

  useEffect(() => {
    const listener = new AppLifecycleListener({ lifecycle, onResumed: () => controller.onResumed() });
    return () => listener.dispose();
  }, [lifecycle, controller]);

  useEffect(() => {
    return () => stopTimer(holdTimer);
  }, []);

  const sending = state.status === SosStatus.sending;

  function onHoldStart(): void {
    // A new hold while an attempt is in flight is ignored; one already under way goes on.
    if (sending || holdTimer.current !== null) return;
    setHolding(true);
    setTicks(0);
    haptics.heavyImpact().catch(() => {});
    let count = 0;
    holdTimer.current = setInterval(() => {
      count++;
      setTicks(count);
      if (count < TICKS_TO_FULL) return;
      stopTimer(holdTimer);
      setHolding(false);
      void currentController.current.trigger();
    }, TICK_MS);
  }

  function onHoldCancel(): void {
    stopTimer(holdTimer);
    setHolding(false);
    setTicks(0);
  }

  return (
    <SosButtonView
      statusLine={sosStatusLine(state)}
      sending={sending}
      holding={holding}
      progress={sending && !holding ? null : ticks / TICKS_TO_FULL}
      onHoldStart={onHoldStart}
      onHoldCancel={onHoldCancel}
      compact={compact}
      style={style}
    />
  );
}

function stopTimer(timer: RefObject<ReturnType<typeof setInterval> | null>): void {
  if (timer.current !== null) clearInterval(timer.current);
  timer.current = null;
}
