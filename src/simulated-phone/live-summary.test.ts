/*
 * Checks the texts shown to the person watching the simulated phone: the summary line built from a
 * snapshot, and the sentence for a notice. Each summary case changes a few fields of one common
 * snapshot. Free text is also checked for personal data that must not reach the output.
 */
import { describe, expect, it } from 'vitest';
import { noticeLine, summaryLine } from './live-summary';
import type { PhoneSnapshot } from './simulated-phone';

/**
 * A phone tracking normally. The time carries microseconds, of which the line shows only 07:42:10.
 */
const snapshot: PhoneSnapshot = {
  at: '2026-09-01T07:42:10.123456Z',
  appOpen: true,
  headlessRunning: false,
  label: 'Пешком',
  active: true,
  linking: null,
  buffered: 3,
  sent: 41,
  lastContactAt: '2026-09-01T07:42:02.000Z',
  sos: 'Сигнал доставлен, родителям ушло уведомление',
  sosQueued: 0,
  online: true,
  moving: true,
  routeDone: false,
};

describe('summaryLine', () => {
  // Expected texts are fragments, so a case checks only the part it changes. For a waiting alarm
  // `sos` must be null as well, because an SOS text takes precedence over the queue count.
  it.each<[string, Partial<PhoneSnapshot>, string]>([
    [
      'tracking',
      {},
      '07:42:10  mode: Пешком | buffered 3, sent 41 | last contact 07:42:02 | SOS: Сигнал доставлен, родителям ушло уведомление',
    ],
    [
      'linking',
      { linking: 'Родитель ещё не подтвердил согласие в своём приложении' },
      'mode: Родитель ещё не подтвердил',
    ],
    ['headless', { appOpen: false, headlessRunning: true }, 'mode: app closed, headless task tracking'],
    ['offline, never in contact', { online: false, lastContactAt: null }, 'last contact never | SOS'],
    ['an alarm waiting', { sos: null, sosQueued: 1 }, 'SOS: queued'],
    ['no alarm', { sos: null }, 'SOS: not pressed'],
  ])('%s', (_name, change, expected) => {
    expect(summaryLine({ ...snapshot, ...change })).toContain(expected);
  });

  it('marks a phone without network and leaves no family code or coordinates in the line', () => {
    // A linking text replaces the label in the line, so the code and the coordinates really pass
    // through the formatter.
    const line = summaryLine({ ...snapshot, online: false, linking: 'код 12345678 у 54.512013, 36.261009' });
    expect(line).toContain('NO NETWORK');
    expect(line).not.toContain('12345678');
    expect(line).not.toContain('54.512013');
  });
});

describe('noticeLine', () => {
  it('says what happened, plainly', () => {
    expect(noticeLine({ type: 'sos', result: 'queued' })).toBe('SOS pressed: the alarm is in the queue.');
    expect(noticeLine({ type: 'app', open: false })).toContain('headless task takes over');
    // A failure message is free text and may carry a token, so the test asks only that the secret
    // is gone.
    expect(noticeLine({ type: 'failed', message: 'token=abc.def' })).not.toContain('abc.def');
  });
});
