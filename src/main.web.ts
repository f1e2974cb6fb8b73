// The browser entry: the visible app over the web platform. Screens mount in `show`, once the session
// state is decided; until they exist the entry boots the core and marks the page when it could show one.

import { authStatusControllerProvider } from './core/app-providers';
import { AuthStatus } from './core/auth/auth-status';
import { main } from './core/config/start-up';
import { logLine } from './domain/support/error-reporter';
import { headlessTaskEntryOverride } from './features/tracking/headless-task-entry.web';
import { foregroundTrackingOverride } from './features/tracking/tracking-providers';
import {
  hideOpenElsewhereNotice,
  showCannotStartNotice,
  showOpenElsewhereNotice,
} from './platform/web/boot/boot-notices';
import { createWebPlatform, type WebPlatform } from './platform/web/index';

let platform: WebPlatform;
try {
  platform = await createWebPlatform({ onOpenElsewhere: showOpenElsewhereNotice });
  hideOpenElsewhereNotice();
} catch (error) {
  logLine(`ОШИБКА: платформа браузера не запустилась — ${error instanceof Error ? error.name : typeof error}`);
  showCannotStartNotice();
  throw error;
}

await main({
  platform,
  initPush: () => platform.push.initialize(),
  overrides: [headlessTaskEntryOverride, foregroundTrackingOverride],
  show: async (registry) => {
    const auth = registry.read(authStatusControllerProvider);
    const decided = await new Promise<AuthStatus>((resolve) => {
      const settle = (status: AuthStatus) => {
        if (status === AuthStatus.unknown) return;
        unsubscribe();
        resolve(status);
      };
      const unsubscribe = auth.subscribe(settle);
      settle(auth.getState());
    });
    // The first screen would show now: the tests and the start-up bench wait for this mark.
    performance.mark('vortle-session-read');
    document.documentElement.dataset.vortleSession = decided;
  },
});
