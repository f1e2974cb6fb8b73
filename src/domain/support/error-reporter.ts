// The one logging call of the app and the guarded scope in which the visible app runs, so that every
// error that escapes it costs one journal entry and two console prints, all redacted.

import { appLog } from './app-log-buffer';
import { redactPersonalData } from './redact-personal-data';

const CONSOLE_PREFIX = '[vortle] необработанная ошибка приложения ребёнка: ';
const JOURNAL_PREFIX = 'ОШИБКА: ';
const MAX_STACK_LINES = 8;

export type DebugPrint = (line: string) => void;

const defaultDebugPrint: DebugPrint = (line) => console.log(line);
let _debugPrint: DebugPrint = defaultDebugPrint;

/** Console output of the app: the host's printer, which must never drop lines. */
export function debugPrint(line: string): void {
  _debugPrint(line);
}

/** Sets the console printer (null restores console.log) and returns the one it replaces. */
export function setDebugPrint(fn: DebugPrint | null): DebugPrint {
  const previous = _debugPrint;
  _debugPrint = fn ?? defaultDebugPrint;
  return previous;
}

/** What the screen toolkit hands to its error handler for an error caught while building or painting. */
export interface FrameworkErrorDetails {
  exception: unknown;
  stack?: string;
  library?: string;
  silent?: boolean;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

/** The toolkit's handler of framework errors; the screen host calls it, `runGuarded` wraps it. */
export const frameworkErrors: { handler: FrameworkErrorHandler | null } = { handler: null };

/** The redacted stand-in for a framework error's exception, handed to the previous handler. */
export class FrameworkError extends Error {
  override readonly name = 'FrameworkError';
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function framesOf(stack: string, header: string): string {
  if (!stack.startsWith(header)) return stack;
  const rest = stack.slice(header.length);
  return rest.startsWith('\n') ? rest.slice(1) : rest;
}

/** The stack trace's text of a thrown value: its frames, without the message line the engine puts first. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return framesOf(error.stack, errorText(error));
  return '';
}

function currentStack(): string {
  return stackOf(new Error());
}

/** Prints `line` redacted to the console and appends it, timestamped and redacted, to the journal. */
export function logLine(line: string): void {
  debugPrint(redactPersonalData(line));
  appLog(line);
}

export function _logError(error: unknown, stack: string): void {
  debugPrint(redactPersonalData(CONSOLE_PREFIX + errorText(error)));
  debugPrint(redactPersonalData(stack));
}

export function _journalError(error: unknown, stack: string): void {
  const lines = stack
    .split('\n')
    .filter((l) => l !== '')
    .slice(0, MAX_STACK_LINES);
  const head = JOURNAL_PREFIX + errorText(error);
  appLog(lines.length === 0 ? head : `${head}\n${lines.join('\n')}`);
}

type Uninstall = () => void;
const _uninstalls: Uninstall[] = [];

type HostErrorListener = (error: unknown) => void;

/** The part of a Node process that the guarded scope uses; absent in a browser. */
interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: HostErrorListener): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: HostErrorListener): unknown;
}

/** The part of a browser window that the guarded scope uses. */
interface WindowEvents {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/** React Native's one handler of uncaught errors; `isFatal` marks an error that ends the app. */
type ReactNativeErrorHandler = (error: unknown, isFatal?: boolean) => void;

interface ReactNativeErrorUtils {
  getGlobalHandler(): ReactNativeErrorHandler;
  setGlobalHandler(handler: ReactNativeErrorHandler): void;
}

/**
 * Routes the host's uncaught errors and unhandled rejections to `onError`: React Native's global error
 * handler on the phone, process events in Node, window events in a browser.
 */
function catchHostErrors(onError: HostErrorListener): Uninstall {
  const host = globalThis as {
    process?: Partial<ProcessEvents>;
    ErrorUtils?: Partial<ReactNativeErrorUtils>;
  } & Partial<WindowEvents>;
  const errorUtils = host.ErrorUtils;
  if (typeof errorUtils?.setGlobalHandler === 'function' && typeof errorUtils.getGlobalHandler === 'function') {
    const utils = errorUtils as ReactNativeErrorUtils;
    const previous = utils.getGlobalHandler();
    // A fatal error still ends the app the way React Native ends it, once it is in the journal.
    utils.setGlobalHandler((error, isFatal) => {
      onError(error);
      if (isFatal === true) previous(error, isFatal);
    });
    return () => utils.setGlobalHandler(previous);
  }
  const proc = host.process;
  if (typeof proc?.on === 'function' && typeof proc.off === 'function') {
    const events = proc as ProcessEvents;
    const listener: HostErrorListener = (error) => onError(error);
    events.on('uncaughtException', listener);
    events.on('unhandledRejection', listener);
    return () => {
      events.off('uncaughtException', listener);
      events.off('unhandledRejection', listener);
    };
  }
  if (typeof host.addEventListener === 'function' && typeof host.removeEventListener === 'function') {
    const events = host as WindowEvents;
    // The error is reported here, so the browser's own console message for it is suppressed.
    const onErrorEvent = (event: Event) => {
      event.preventDefault();
      const e = event as ErrorEvent;
      onError(e.error ?? e.message);
    };
    const onRejectionEvent = (event: Event) => {
      event.preventDefault();
      onError((event as PromiseRejectionEvent).reason);
    };
    events.addEventListener('error', onErrorEvent);
    events.addEventListener('unhandledrejection', onRejectionEvent);
    return () => {
      events.removeEventListener('error', onErrorEvent);
      events.removeEventListener('unhandledrejection', onRejectionEvent);
    };
  }
  return () => {};
}

/**
 * Stops the host-error listening of every guarded scope started so far. The app never calls it (its
 * scope lasts as long as the app); it lets a test process give the host's errors back.
 */
export function releaseGuardedScopes(): void {
  for (const uninstall of _uninstalls.splice(0).reverse()) uninstall();
}

/**
 * Runs `body` in a guarded scope. The returned promise settles once the body has finished or at the
 * first uncaught error, whichever comes first, and never rejects.
 */
export function runGuarded(body: () => unknown): Promise<void> {
  let resolve!: () => void;
  const result = new Promise<void>((r) => {
    resolve = r;
  });
  let completed = false;
  const complete = () => {
    if (completed) return;
    completed = true;
    resolve();
  };

  const report = (error: unknown, stack: string) => {
    _journalError(error, stack);
    _logError(error, stack);
  };

  const onUncaught = (error: unknown, stack: string) => {
    try {
      report(error, stack);
    } catch (failure) {
      // The console printer failed; the journal cannot, so the failure is at least kept there.
      _journalError(failure, stackOf(failure));
    } finally {
      complete();
    }
  };

  _uninstalls.push(catchHostErrors((error) => onUncaught(error, stackOf(error))));

  const guarded = async () => {
    try {
      const previous = frameworkErrors.handler;
      frameworkErrors.handler = (details) => {
        try {
          if (previous) {
            previous({
              ...details,
              exception: new FrameworkError(redactPersonalData(errorText(details.exception))),
              stack: redactPersonalData(details.stack ?? ''),
            });
          }
          report(details.exception, details.stack ?? currentStack());
        } catch (failure) {
          onUncaught(failure, stackOf(failure));
        }
      };
      try {
        await body();
      } catch (error) {
        report(error, stackOf(error));
      }
    } finally {
      complete();
    }
  };
  guarded().catch((failure: unknown) => onUncaught(failure, stackOf(failure)));
  return result;
}
