import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { appLifecycleProvider, authStatusControllerProvider, uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { SessionEndReason } from '@/core/auth/session-end-reason';
import { AppLifecycleListener } from '@/core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '@/core/registry/registry-scope';
import { useResponsive } from '@/core/theme/responsive';
import { OnboardingStatus } from '../domain/onboarding-status';
import { onboardingControllerProvider, undeliveredAlarmNoticeProvider } from '../onboarding-providers';
import { ConsentPendingView } from './consent-pending-view';
import { LeftFamilyBanner } from './left-family-banner';
import { OnboardingFormView } from './onboarding-form-view';
import { UndeliveredAlarmBanner } from './undelivered-alarm-banner';

/**
 * Caps the column on wide screens; below this width the content fills the space left inside the
 * page padding.
 */
const MAX_CONTENT_WIDTH = 480;

/** The linking form: the child's name and the family code, or the wait for the parent's consent. */
export function OnboardingScreen() {
  const controller = useProvided(onboardingControllerProvider);
  const auth = useProvided(authStatusControllerProvider);
  const notice = useProvided(undeliveredAlarmNoticeProvider);
  const reportError = useProvided(uncaughtErrorHandlerProvider);
  const lifecycle = useProvided(appLifecycleProvider);
  const state = useHolderState(controller);
  const alarmUndelivered = useHolderState(notice);
  // Read on each change of the session state, which the end's reason comes with.
  useHolderState(auth);
  const leftFamily = auth.endReason === SessionEndReason.accountDeleted;
  const responsive = useResponsive();

  const [name, setName] = useState('');
  // The code as the cells show it: a submit never sends a code the child has since changed or cleared.
  const code = useRef('');
  // The code of the last attempt: "Проверить снова" sends it again while the cells are not shown.
  const attempted = useRef('');
  const nameNow = useRef(name);
  nameNow.current = name;
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Alarms raised or wiped while the form is shown are told at once; another context's on a return.
    const stopFollowing = notice.follow();
    const returns = new AppLifecycleListener({ lifecycle, onResumed: () => void notice.check() });
    return () => {
      shown.current = false;
      stopFollowing();
      returns.dispose();
    };
  }, [notice, lifecycle]);

  const formShown = state.status !== OnboardingStatus.consentRequired;
  useEffect(() => {
    // The form comes back with empty cells (after the consent view, whatever its outcome): so does its code.
    if (formShown) code.current = '';
  }, [formShown]);

  const _link = useCallback(
    (codeToSend: string) => {
      attempted.current = codeToSend;
      const run = async () => {
        const linked = await controller.linkChild(nameNow.current, codeToSend);
        if (!linked || !shown.current) return;
        auth.markAuthenticated();
        await notice.forget();
      };
      // Errors that are not the child's to read end in the app-wide handler.
      run().catch(reportError);
    },
    [controller, auth, notice, reportError],
  );
  const _submit = useCallback(() => _link(code.current), [_link]);
  const _retry = useCallback(() => _link(attempted.current), [_link]);

  const setCode = useCallback((digits: string) => {
    code.current = digits;
  }, []);
  const resetCode = useCallback(() => controller.reset(), [controller]);

  return (
    <ScrollView
      testID="onboarding_screen"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.scroll, responsive.pagePadding]}
    >
      <View style={styles.content}>
        {alarmUndelivered ? <UndeliveredAlarmBanner /> : null}
        {leftFamily ? <LeftFamilyBanner /> : null}
        {!formShown ? (
          <ConsentPendingView onRetry={_retry} onChangeCode={resetCode} />
        ) : (
          <OnboardingFormView
            name={name}
            onNameChange={setName}
            loading={state.status === OnboardingStatus.loading}
            errorMessage={state.status === OnboardingStatus.error ? state.errorMessage : null}
            onCodeCompleted={setCode}
            onCodeChanged={setCode}
            onSubmit={_submit}
            badgeShown={!alarmUndelivered && !leftFamily}
          />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', paddingTop: 32, paddingBottom: 32 },
  content: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
