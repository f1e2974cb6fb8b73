import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';
import {
  appLifecycleProvider,
  authStatusControllerProvider,
  uncaughtErrorHandlerProvider,
} from '../../../core/app-providers';
import { SessionEndReason } from '../../../core/auth/session-end-reason';
import { AppLifecycleListener } from '../../../core/lifecycle/app-lifecycle-listener';
import { useHolderState, useProvided } from '../../../core/registry/registry-scope';
import { useResponsive } from '../../../core/theme/responsive';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { PAGE_HEADING } from '../../../core/widgets/page-heading';
import { PrimaryButton } from '../../../core/widgets/primary-button';
import { OnboardingStatus } from '../domain/onboarding-status';
import { onboardingControllerProvider, undeliveredAlarmNoticeProvider } from '../onboarding-providers';
import { CodeInput } from './code-input';
import { ConsentPendingView } from './consent-pending-view';
import { LeftFamilyBanner } from './left-family-banner';
import { UndeliveredAlarmBanner } from './undelivered-alarm-banner';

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
  const { palette, textTheme, colors } = useAppTheme();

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

  const loading = state.status === OnboardingStatus.loading;
  const badgeScale = responsive.scale(72);
  const badge = badgeScale + 24;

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
          <ConsentPendingView onRetry={_retry} onChangeCode={() => controller.reset()} />
        ) : (
          <View style={styles.form} testID="onboarding_form">
            <View
              style={[
                styles.badge,
                { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: palette.brandSoft },
              ]}
            >
              <Icon source="link-variant" size={badgeScale * 0.55} color={palette.brand} />
            </View>
            <Text accessibilityRole="header" {...PAGE_HEADING} style={[styles.title, textTheme.headlineSmall]}>
              {'Привет, введи имя\nи код семьи'}
            </Text>
            <Text numberOfLines={2} style={[styles.hint, textTheme.bodyMedium]}>
              Код из 8 цифр скажут родители из своего приложения
            </Text>
            <TextInput
              testID="onboarding_name_field"
              mode="outlined"
              label="Имя"
              // Paper draws the label beside the field; on the web the input itself needs the name.
              accessibilityLabel="Имя"
              value={name}
              onChangeText={setName}
              disabled={loading}
              autoCapitalize="words"
              autoComplete="name"
              textContentType="givenName"
              returnKeyType="next"
              // Only a picture beside the named field: not a stop for the keyboard nor for screen readers.
              left={<TextInput.Icon icon="account" tabIndex={-1} aria-hidden />}
              style={[styles.name, { backgroundColor: palette.surfaceRaised }]}
              outlineStyle={{ borderRadius: 12, borderWidth: 1.5 }}
              outlineColor={palette.outline}
              activeOutlineColor={palette.focus}
              textColor={palette.ink}
            />
            <CodeInput
              onCompleted={(entered) => {
                code.current = entered;
              }}
              onChanged={(shownDigits) => {
                code.current = shownDigits;
              }}
            />
            {state.status === OnboardingStatus.error && state.errorMessage !== null ? (
              <Text
                testID="onboarding_error"
                accessibilityLiveRegion="polite"
                numberOfLines={3}
                style={[styles.error, textTheme.bodyMedium, { color: colors.error }]}
              >
                {state.errorMessage}
              </Text>
            ) : null}
            <PrimaryButton
              testID="onboarding_submit_button"
              label="Подключиться"
              onPressed={_submit}
              loading={loading}
              style={styles.submit}
            />
            <Text style={[styles.footer, textTheme.bodyMedium]}>
              {'Родители знают, где ты,\n'}
              <Text style={{ color: palette.brand }}>и не мешают взрослеть</Text>
            </Text>
          </View>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', paddingTop: 32, paddingBottom: 32 },
  content: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  form: { alignItems: 'center' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 24, textAlign: 'center' },
  hint: { marginTop: 12, textAlign: 'center' },
  name: { alignSelf: 'stretch', marginTop: 28, marginBottom: 16 },
  error: { marginTop: 12, textAlign: 'center' },
  submit: { alignSelf: 'stretch', marginTop: 24 },
  footer: { marginTop: 24, textAlign: 'center' },
});
