const NOTICE_ID = 'vortle-open-elsewhere';

/**
 * The one thing a second tab shows: the app is open in another tab, and this one takes over once that
 * one is closed. Plain DOM, since no screen runs before the app has its files.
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
