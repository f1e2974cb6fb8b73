import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogBuffer } from './app-log-buffer';
import { type DebugPrint, releaseGuardedScopes, runGuarded, setDebugPrint } from './error-reporter';

// React Native has neither process events nor window events: uncaught errors reach the one handler of
// its `ErrorUtils`. This stands in for that global as React Native documents it.
type Handler = (error: unknown, isFatal?: boolean) => void;

let handler: Handler;
const previousCalls: { error: unknown; isFatal?: boolean }[] = [];
let previousPrint: DebugPrint;
let mark: number;

function journalSince(): string[] {
  const dump = appLogBuffer().dump();
  return dump === '' ? [] : dump.split('\n').slice(mark);
}

beforeEach(() => {
  previousCalls.length = 0;
  handler = (error, isFatal) => previousCalls.push({ error, isFatal });
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next: Handler) => {
      handler = next;
    },
  };
  previousPrint = setDebugPrint(() => {});
  const dump = appLogBuffer().dump();
  mark = dump === '' ? 0 : dump.split('\n').length;
});

afterEach(() => {
  // The release comes while ErrorUtils still exists, because that is where the original handler is
  // put back.
  releaseGuardedScopes();
  setDebugPrint(previousPrint);
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
});

describe('the guarded scope under React Native', () => {
  it('journals an uncaught error; a fatal one then goes on to React Native’s own handler', async () => {
    const original = handler;
    await runGuarded(() => {});
    expect(handler).not.toBe(original);
    handler(new Error('сбой в обработчике'), false);
    expect(journalSince().some((line) => line.includes('ОШИБКА: ') && line.includes('сбой в обработчике'))).toBe(true);
    // A non-fatal error stops at the journal, so the original handler has seen nothing yet.
    expect(previousCalls).toEqual([]);
    const fatal = new Error('конец приложения');
    handler(fatal, true);
    expect(previousCalls).toEqual([{ error: fatal, isFatal: true }]);
  });

  it('gives React Native its handler back when the scopes are released', async () => {
    const original = handler;
    await runGuarded(() => {});
    releaseGuardedScopes();
    expect(handler).toBe(original);
  });
});
