/*
 * Follows uncaught errors from the guarded scope to their two outputs: the debug print, collected
 * in an array here, and the shared journal, read from a mark set before each test. Whatever the
 * body throws or leaves unhandled is reported with personal data masked, and the promise of
 * runGuarded still resolves. The last group calls the framework error handler by hand, after
 * runGuarded has wrapped the one set before it. Print, journal and handler are module-wide state,
 * so the hooks reset what a test changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogBuffer } from './app-log-buffer';
import {
  type DebugPrint,
  FrameworkError,
  type FrameworkErrorDetails,
  frameworkErrors,
  logLine,
  releaseGuardedScopes,
  runGuarded,
  setDebugPrint,
  stackOf,
} from './error-reporter';

const PREFIX = '[vortle] необработанная ошибка приложения ребёнка: ';
/**
 * Only the first line of a journal entry carries this stamp, so the pattern both strips it and
 * tells entry heads from stack lines.
 */
const STAMPED = /^\d+-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /;

let prints: string[];
let previousPrint: DebugPrint;
/**
 * An index into the dump's lines, valid while the buffer evicts nothing: it holds at most 300
 * lines, and dropping old ones would shift the new ones below the mark.
 */
let journalMark: number;

/** Journal lines written since the test began. */
function journal(): string[] {
  // Splitting an empty dump would give one empty line, not none, hence the separate case.
  const dump = appLogBuffer().dump();
  return dump === '' ? [] : dump.split('\n').slice(journalMark);
}

function frames(error: Error): string[] {
  return stackOf(error)
    .split('\n')
    .filter((l) => l !== '');
}

/**
 * Throws from nested calls so that the stack is longer than the journal's limit: depth 12 means 13
 * calls of dive, against the 8 frames that are kept.
 */
function deepError(depth: number, message: string): Error {
  const dive = (n: number): never => {
    if (n === 0) throw new Error(message);
    return dive(n - 1);
  };
  try {
    return dive(depth);
  } catch (error) {
    return error as Error;
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  prints = [];
  // setDebugPrint returns the print it replaces, which afterEach needs to restore.
  previousPrint = setDebugPrint((line) => prints.push(line));
  const dump = appLogBuffer().dump();
  journalMark = dump === '' ? 0 : dump.split('\n').length;
});

afterEach(() => {
  releaseGuardedScopes();
  setDebugPrint(previousPrint);
  // Cleared after the release, so whatever handler is then in place does not reach the next test.
  frameworkErrors.handler = null;
});

describe('logLine', () => {
  it('prints and journals the line with the phone number masked', () => {
    logLine('SOS: звонок родителю +7 (916) 123-45-67');
    expect(prints).toEqual(['SOS: звонок родителю +7***4567']);
    const lines = journal();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(STAMPED);
    expect(lines[0].replace(STAMPED, '')).toBe('SOS: звонок родителю +7***4567');
  });
});

describe('runGuarded', () => {
  it('completes after a body that succeeds, reporting nothing', async () => {
    let ran = false;
    await runGuarded(async () => {
      await wait(1);
      ran = true;
    });
    expect(ran).toBe(true);
    expect(prints).toEqual([]);
    expect(journal()).toEqual([]);
  });

  it.each([
    ['synchronously', false],
    ['after an await', true],
  ])('reports an error the body throws %s and completes normally', async (_how, later) => {
    const error = deepError(12, 'сбой запуска');
    await expect(
      runGuarded(async () => {
        if (later) await wait(1);
        throw error;
      }),
    ).resolves.toBeUndefined();

    const stack = frames(error);
    // Guards the check below: with 8 frames or fewer, the cut would not be tested.
    expect(stack.length).toBeGreaterThan(8);
    const lines = journal();
    expect(lines[0]).toMatch(STAMPED);
    expect(lines[0].replace(STAMPED, '')).toBe('ОШИБКА: Error: сбой запуска');
    // The journal keeps the first 8 frames, while the print gets the whole stack as its second
    // call.
    expect(lines.slice(1)).toEqual(stack.slice(0, 8));

    expect(prints).toEqual([`${PREFIX}Error: сбой запуска`, stackOf(error)]);
  });

  it.each([
    ['a text', 'отказ сети', 'отказ сети'],
    ['a number', 42, '42'],
    ['an object with its own text', { toString: () => 'особый сбой' }, 'особый сбой'],
  ])('reports a thrown value that is %s', async (_what, thrown, text) => {
    await runGuarded(() => {
      throw thrown;
    });
    expect(journal().map((l) => l.replace(STAMPED, ''))).toEqual([`ОШИБКА: ${text}`]);
    // These values have no stack: the journal gets the head line alone, but the print is still
    // called a second time, with an empty text.
    expect(prints).toEqual([`${PREFIX}${text}`, '']);
  });

  it('masks personal data in the console and the journal', async () => {
    const error = new Error('нет ответа для +79161234567 на 55.751244, 37.618423');
    await runGuarded(() => {
      throw error;
    });
    const masked = 'Error: нет ответа для +7***4567 на [координаты скрыты]';
    expect(prints[0]).toBe(PREFIX + masked);
    expect(journal()[0].replace(STAMPED, '')).toBe(`ОШИБКА: ${masked}`);
    expect([...prints, ...journal()].join('\n')).not.toMatch(/9161234567|55\.751244|37\.618423/);
  });

  it('journals a rejection left unhandled inside the body and completes at once', async () => {
    let bodyDone = false;
    await runGuarded(async () => {
      Promise.reject(new Error('потерянный отказ'));
      await wait(200);
      bodyDone = true;
    });
    // The stray rejection ends the scope during the 200 ms wait, so the rest of the body has not
    // run by now.
    expect(bodyDone).toBe(false);
    expect(journal()[0].replace(STAMPED, '')).toBe('ОШИБКА: Error: потерянный отказ');
    expect(prints[0]).toBe(`${PREFIX}Error: потерянный отказ`);
  });

  it('journals an exception thrown later from a timer', async () => {
    await runGuarded(async () => {
      setTimeout(() => {
        throw new Error('сбой в таймере');
      }, 1);
      // Keeps the body pending past the 1 ms timer, so the exception comes while the scope is
      // still running.
      await wait(200);
    });
    expect(journal()[0].replace(STAMPED, '')).toBe('ОШИБКА: Error: сбой в таймере');
    // One call for the message and one for the stack.
    expect(prints).toHaveLength(2);
  });

  it('still completes when printing the report fails, keeping both errors in the journal', async () => {
    setDebugPrint(() => {
      throw new Error('печать недоступна');
    });
    await expect(
      runGuarded(() => {
        throw new Error('сбой');
      }),
    ).resolves.toBeUndefined();
    // Keeps entry heads only, since both errors bring stack lines along.
    const heads = journal()
      .filter((l) => STAMPED.test(l))
      .map((l) => l.replace(STAMPED, ''));
    expect(heads).toContain('ОШИБКА: Error: сбой');
    expect(heads).toContain('ОШИБКА: Error: печать недоступна');
  });
});

describe('framework errors under runGuarded', () => {
  it('hands a redacted copy to the previous handler, then reports the original', async () => {
    const received: FrameworkErrorDetails[] = [];
    // Set before runGuarded, which wraps the handler it finds; the call further down therefore
    // reaches the wrapper first.
    frameworkErrors.handler = (details) => received.push(details);
    await runGuarded(() => {});

    const exception = new Error('виджет упал у +7 916 123 45 67');
    frameworkErrors.handler?.({
      exception,
      stack: 'at build (lat 55.7512 37.6184)\nat paint',
      library: 'widgets',
      silent: true,
    });

    expect(received).toHaveLength(1);
    const copy = received[0];
    expect(copy.exception).toBeInstanceOf(FrameworkError);
    // The copy's message is the original's full text, with its "Error: " prefix, after masking.
    expect((copy.exception as Error).message).toBe('Error: виджет упал у +7***4567');
    expect(copy.stack).toBe('at build (lat [координаты скрыты])\nat paint');
    expect(copy.library).toBe('widgets');
    expect(copy.silent).toBe(true);

    expect(journal().map((l) => l.replace(STAMPED, ''))).toEqual([
      'ОШИБКА: Error: виджет упал у +7***4567',
      'at build (lat [координаты скрыты])',
      'at paint',
    ]);
    expect(prints).toEqual([`${PREFIX}Error: виджет упал у +7***4567`, 'at build (lat [координаты скрыты])\nat paint']);
  });

  it('gives the previous handler an empty stack and reports the current one when none is given', async () => {
    const received: FrameworkErrorDetails[] = [];
    frameworkErrors.handler = (details) => received.push(details);
    await runGuarded(() => {});
    frameworkErrors.handler?.({ exception: new Error('без стека') });

    expect(received[0].stack).toBe('');
    const lines = journal();
    expect(lines[0].replace(STAMPED, '')).toBe('ОШИБКА: Error: без стека');
    expect(lines.length).toBeGreaterThan(1);
    // One head line plus at most 8 frames makes 9.
    expect(lines.length).toBeLessThanOrEqual(9);
  });

  it('reports without a previous handler', async () => {
    await runGuarded(() => {});
    frameworkErrors.handler?.({ exception: 'сбой разметки', stack: 'at layout' });
    expect(journal().map((l) => l.replace(STAMPED, ''))).toEqual(['ОШИБКА: сбой разметки', 'at layout']);
  });

  it('reports a failure of the previous handler as an uncaught error of the scope', async () => {
    frameworkErrors.handler = () => {
      throw new Error('старый обработчик упал');
    };
    await runGuarded(() => {});
    // The wrapper must swallow the old handler's exception, or it would escape into the code that
    // reported the framework error.
    expect(() => frameworkErrors.handler?.({ exception: new Error('исходная') })).not.toThrow();
    expect(journal()[0].replace(STAMPED, '')).toBe('ОШИБКА: Error: старый обработчик упал');
    expect(prints[0]).toBe(`${PREFIX}Error: старый обработчик упал`);
  });
});
