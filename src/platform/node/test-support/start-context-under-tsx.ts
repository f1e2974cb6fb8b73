import { startExecutionContext } from '../contexts/execution-context';
import { NodePortRegistry } from '../contexts/port-registry/node-port-registry';

// Started with `node --import tsx`: shows that a context starts the same way outside the test runner.
const context = startExecutionContext(new URL('./node-test-context.ts', import.meta.url), {
  registry: NodePortRegistry.create(),
  dataDir: process.argv[2] ?? '/nonexistent',
  data: { role: 'describe' },
});
process.stdout.write(`${JSON.stringify(await context.nextMessage())}\n`);
process.exitCode = await context.exited;
