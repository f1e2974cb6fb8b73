// What the page shows before the app has its files: plain DOM, since no screen can run yet.

const NOTICE_ID = 'vortle-open-elsewhere';

/**
 * The one thing a second tab shows: the app is open in another tab, and this one takes over once that
 * one is closed.
 */
export function showOpenElsewhereNotice(): void {
  if (document.getElementById(NOTICE_ID) !== null) return;
  const notice = document.createElement('div');
  notice.id = NOTICE_ID;
  notice.setAttribute('role', 'status');
  notice.dataset.testid = 'open-elsewhere';
  Object.assign(notice.style, { padding: '24px', font: '16px/1.5 system-ui, sans-serif', textAlign: 'center' });
  notice.textContent = 'Приложение уже открыто в другой вкладке. Закройте её — и оно откроется здесь.';
  document.body.prepend(notice);
}

export function hideOpenElsewhereNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}

/** A browser that cannot hold the app's files (no private file system, storage refused) says so plainly. */
export function showCannotStartNotice(): void {
  hideOpenElsewhereNotice();
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.dataset.testid = 'cannot-start';
  Object.assign(notice.style, { padding: '24px', font: '16px/1.5 system-ui, sans-serif', textAlign: 'center' });
  notice.textContent =
    'Приложение не может сохранить свои данные в этом браузере. Откройте его в обычном окне свежей версии Chrome.';
  document.body.prepend(notice);
}
