// A headless entry for the launcher's tests: it asks the phone something through the platform its host
// left it, then journals which event it got.
import { logLine } from '@/domain/support/error-reporter';
import { executionContextPlatform } from '@/platform/ports/execution-context-platform';
import type { HeadlessEvent } from '@/platform/ports/location-service';

export async function recordHeadlessEvent(event: HeadlessEvent): Promise<void> {
  const platform = executionContextPlatform();
  const stored = await platform.location.getCount();
  logLine(`событие ${event.name} ${JSON.stringify(event.params)} записей ${stored}`);
}

export const notAFunction = 42;

/** Journals more lines than the launcher keeps, numbered from 1. */
export async function journalManyLines(): Promise<void> {
  for (let line = 1; line <= 1200; line++) logLine(`строка ${line}`);
}
