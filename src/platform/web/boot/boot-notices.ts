// What the page shows before the app has its files: plain DOM, since no screen can run yet.

import { bootTexts } from './boot-texts';

const NOTICE_ID = 'vortle-open-elsewhere';

/** How a notice is drawn: the app's text style and page colours, which the app host hands in. */
export interface BootNoticeLook {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly color: string;
  readonly background: string;
}

// Until the host says otherwise: the page's own dark colours.
const PLAIN_LOOK: BootNoticeLook = {
  fontFamily: 'sans-serif',
  fontSize: 16,
  lineHeight: 24,
  color: '#EAF2EF',
  background: '#070B0A',
};

function noticeElement(role: 'status' | 'alert', testId: string, text: string, look: BootNoticeLook): HTMLElement {
  const notice = document.createElement('div');
  notice.setAttribute('role', role);
  notice.dataset.testid = testId;
  Object.assign(notice.style, {
    padding: '24px',
    // The app's family first; the generic one only while its file is not in yet.
    fontFamily: `"${look.fontFamily}", sans-serif`,
    fontSize: `${look.fontSize}px`,
    lineHeight: `${look.lineHeight}px`,
    color: look.color,
    background: look.background,
    textAlign: 'center',
  });
  notice.textContent = text;
  return notice;
}

/**
 * The one thing a second tab shows: the app is open in another tab, and this one takes over once that
 * one is closed.
 */
export function showOpenElsewhereNotice(look: BootNoticeLook = PLAIN_LOOK): void {
  if (document.getElementById(NOTICE_ID) !== null) return;
  const notice = noticeElement('status', 'open-elsewhere', bootTexts.openElsewhere, look);
  notice.id = NOTICE_ID;
  document.body.prepend(notice);
}

export function hideOpenElsewhereNotice(): void {
  document.getElementById(NOTICE_ID)?.remove();
}

/** A browser that cannot hold the app's files (no private file system, storage refused) says so plainly. */
export function showCannotStartNotice(look: BootNoticeLook = PLAIN_LOOK): void {
  hideOpenElsewhereNotice();
  const notice = noticeElement('alert', 'cannot-start', bootTexts.cannotStart, look);
  document.body.prepend(notice);
}
