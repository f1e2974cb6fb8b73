/*
 * Starts real worker threads through `startExecutionContext` and checks both ends of the link:
 * what the module receives, and how its messages, failure and exit reach the starter. The `role`
 * in the data selects what the test module does. Contexts made by `start` are recorded in
 * `running` and terminated after each test, so a failed expectation leaves no thread behind. The
 * last test repeats the start in a separate process.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { SendPort } from '@/platform/ports/port-registry';
import { contextFromWorkerData, type ExecutionContextHandle, startExecutionContext } from './execution-context';
import { NodePortRegistry } from './port-registry/node-port-registry';

const CONTEXT_MODULE = new URL('../test-support/node-test-context.ts', import.meta.url);
const PROJECT_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const running: ExecutionContextHandle[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contexts, so the next test starts with
  // none.
  await Promise.all(running.splice(0).map((context) => context.terminate()));
});

function start(registry: NodePortRegistry, data: unknown, dataDir = '/data/phone'): ExecutionContextHandle {
  const context = startExecutionContext(CONTEXT_MODULE, { registry, dataDir, data });
  running.push(context);
  return context;
}

describe('startExecutionContext', () => {
  it('runs the TypeScript module with the data directory, the data and the same registry', async () => {
    const registry = NodePortRegistry.create();
    const port = registry.openReceivePort();
    const context = start(registry, { role: 'describe', port: port.sendPort, list: [1, 2] });
    const described = await context.nextMessage<{ dataDir: string; data: { port: SendPort }; taken: boolean }>();
    port.close();
    expect(described).toMatchObject({ dataDir: '/data/phone', data: { role: 'describe', list: [1, 2] }, taken: true });
    expect(described.data.port.id).toBe(port.sendPort.id);
    // Structured cloning cannot carry functions, so a working `send` shows that the port was
    // encoded on the way and revived on arrival, in both directions.
    expect(typeof described.data.port.send).toBe('function');
    // This side never registers `taken`; finding it here shows that both contexts use one registry
    // buffer.
    expect(registry.lookupPortByName('taken')).not.toBeNull();
    expect(await context.exited).toBe(0);
  });

  it('keeps messages for nextMessage and picks the one asked for', async () => {
    const context = start(NodePortRegistry.create(), { role: 'echo', name: 'echo' });
    const seen: unknown[] = [];
    // Subscribed before the first await, so no message can slip past. A message goes to the
    // listeners first and then to a waiter, hence `seen` holds the same one that `nextMessage`
    // takes.
    context.onMessage((message) => seen.push(message));
    const ready = await context.nextMessage<{ type: string }>(
      (message) => (message as { type?: string }).type === 'ready',
    );
    expect(ready.type).toBe('ready');
    expect(seen).toEqual([ready]);
  });

  it('reports a module that fails: the waiting nextMessage rejects and the exit code is not 0', async () => {
    const context = start(NodePortRegistry.create(), { role: 'fail', message: 'broken start' });
    // The waiter is rejected at the worker's exit, with the error recorded earlier, rather than
    // with the general message about the exit code.
    await expect(context.nextMessage()).rejects.toThrow('broken start');
    expect(await context.exited).not.toBe(0);
    expect(String(context.failure)).toContain('broken start');
    // Asked after the end, `nextMessage` has nothing left to wait for and rejects at once with the
    // recorded failure.
    await expect(context.nextMessage()).rejects.toThrow('broken start');
  });

  it('refuses to hand out a context outside one', () => {
    // The check also looks for a mark in the worker data, so it holds even when the test runner
    // itself uses worker threads.
    expect(() => contextFromWorkerData()).toThrow(/startExecutionContext/);
  });

  it('starts a context the same way in a process run by tsx', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/platform/node/test-support/start-context-under-tsx.ts', '/data/x'],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Compared before the exit code, so that a failed start shows its error text in the test
    // report.
    expect(errors).toBe('');
    expect(code).toBe(0);
    expect(JSON.parse(output)).toMatchObject({ dataDir: '/data/x', taken: true });
  });
});
