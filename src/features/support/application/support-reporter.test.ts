/*
 * Checks the body that a support report puts on the wire, using a real client against a test
 * server. The helper fills a journal, builds the reporter and returns it with a reader for the
 * first request received.
 */
import { describe, expect, it } from 'vitest';
import { clientKitsPerTest } from '@/core/network/test-support/client-kit';
import { AppLogBuffer } from '@/domain/support/app-log-buffer';
import { SupportApi } from '../data/support-api';
import { SupportSent } from '../domain/support-send-result';
import { SupportReporter } from './support-reporter';

const PATH = '/support/reports';
const start = clientKitsPerTest();

async function reporterWith(journalLines: string[]) {
  const kit = await start({ tokens: { access: 'a', refresh: 'r' } });
  kit.server.route('POST', PATH, { status: 201, json: { id: 3 } });
  // Months count from zero, so 8 is September; the fixed time gives each entry the stamp
  // "2026-09-01 08:30:00.005".
  const journal = new AppLogBuffer({ now: () => new Date(2026, 8, 1, 8, 30, 0, 5) });
  for (const line of journalLines) journal.add(line);
  const reporter = new SupportReporter({
    api: new SupportApi({ client: kit.client }),
    journal,
    platform: 'android',
    deviceModel: 'Xiaomi 23049PCD8G',
  });
  // The body is read through a function because no request exists until a report has been sent.
  return { reporter, body: () => kit.server.requestsTo('POST', PATH)[0].body as Record<string, unknown> };
}

describe('SupportReporter.report', () => {
  it('attaches the journal dump when asked', async () => {
    const { reporter, body } = await reporterWith(['Трекинг: старт', 'Пинг: звонок на 89161234567']);
    // The 3 is the id from the scripted 201 reply.
    expect(await reporter.report('Не работает', true)).toEqual(new SupportSent(3));
    expect(body()).toEqual({
      message: 'Не работает',
      app_log: '2026-09-01 08:30:00.005 Трекинг: старт\n2026-09-01 08:30:00.005 Пинг: звонок на +7***4567',
      platform: 'android',
      device_model: 'Xiaomi 23049PCD8G',
    });
  });

  // Both cases end in an empty dump, which the reporter turns into a null journal: one never asks
  // for the dump, the other gets nothing from it.
  it.each<[string, string[], boolean]>([
    ['the switch off', ['Трекинг: старт'], false],
    ['the switch on and an empty journal', [], true],
  ])('sends no "app_log" with %s', async (_name, lines, attach) => {
    const { reporter, body } = await reporterWith(lines);
    await reporter.report('Не работает', attach);
    expect(body()).not.toHaveProperty('app_log');
  });
});
