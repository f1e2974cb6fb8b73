import { authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import { AppTheme } from '../core/theme/app-theme';
import { logLine } from '../domain/support/error-reporter';
import { headlessTaskEntryOverride } from '../features/tracking/headless-task-entry.web';
import {
  type BootNoticeLook,
  hideOpenElsewhereNotice,
  showCannotStartNotice,
  showOpenElsewhereNotice,
} from '../platform/web/boot/boot-notices';
import { createWebPlatform, type WebPlatform } from '../platform/web/index';
import { registerOfflineShell, takeWaitingVersion } from '../platform/web/offline/offline-shell';
import type { VisibleAppHost } from './visible-app-host';

// The notices before the first screen speak in the app's body text on its page, like the screens after.
const { bodyLarge } = AppTheme.dark.textTheme;
const BOOT_NOTICE_LOOK: BootNoticeLook = {
  fontFamily: bodyLarge.fontFamily,
  fontSize: bodyLarge.fontSize,
  lineHeight: bodyLarge.lineHeight,
  color: bodyLarge.color,
  background: AppTheme.dark.palette.pageBg,
};

/**
 * The browser host: the web platform once this page is the app's one active page of the browser (a
 * second tab says that the app is open elsewhere, and waits; a browser that cannot start the databases
 * says so plainly), the page's root element, and a mark on the document once the first screen shows,
 * which the browser tests and the bench wait for.
 */
export async function startVisibleAppHost(): Promise<VisibleAppHost> {
  // A new version waiting in the browser is taken before this page starts anything of the old one.
  if (await takeWaitingVersion()) return new Promise<never>(() => {});
  let platform: WebPlatform;
  try {
    platform = await createWebPlatform({ onOpenElsewhere: () => showOpenElsewhereNotice(BOOT_NOTICE_LOOK) });
    hideOpenElsewhereNotice();
  } catch (error) {
    logLine(`ОШИБКА: платформа браузера не запустилась — ${error instanceof Error ? error.name : typeof error}`);
    showCannotStartNotice(BOOT_NOTICE_LOOK);
    throw error;
  }
  const rootTag = document.getElementById('root');
  // The databases start beside the first screen: a browser that cannot hold them is told so in place of the app.
  let cannotStart = false;
  platform.sql.whenFilesHeld().catch((error: unknown) => {
    logLine(`ОШИБКА: базы данных браузера не запустились — ${error instanceof Error ? error.name : typeof error}`);
    cannotStart = true;
    showCannotStartNotice();
    if (rootTag !== null) rootTag.style.display = 'none';
    delete document.documentElement.dataset.vortleSession;
  });
  return {
    platform,
    overrides: [headlessTaskEntryOverride],
    rootTag,
    onFirstScreen: (registry) => {
      const auth = registry.read(authStatusControllerProvider);
      let marked = false;
      const mark = (status: AuthStatus) => {
        if (status === AuthStatus.unknown || cannotStart) return;
        if (!marked) performance.mark('vortle-session-read');
        marked = true;
        document.documentElement.dataset.vortleSession = status;
      };
      auth.subscribe(mark);
      mark(auth.getState());
      registerOfflineShell(logLine);
    },
  };
}
