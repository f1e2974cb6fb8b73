import type { SendPort } from '@/platform/ports/port-registry';
import { contextFromWorkerData } from '../contexts/execution-context';
import { FileVault } from '../storage/file-vault';

/** A second execution context for the platform's cross-context tests; `data.role` picks what it does. */
type Role =
  | { role: 'describe' }
  | { role: 'echo'; name: string }
  | { role: 'count-to'; port: SendPort; count: number }
  | { role: 'race'; names: string[]; start: SharedArrayBuffer }
  | { role: 'close-port' }
  | { role: 'fail'; message: string }
  | { role: 'vault-write'; entries: Record<string, string>; start?: SharedArrayBuffer }
  | { role: 'vault-read'; keys: string[] };

const context = contextFromWorkerData<Role>();
const { registry, data } = context;

switch (data.role) {
  case 'describe': {
    const port = registry.openReceivePort();
    port.listen(() => {});
    context.send({ dataDir: context.dataDir, data, taken: registry.registerPortWithName(port.sendPort, 'taken') });
    port.close();
    break;
  }
  case 'echo': {
    // Answers every { reply, seq } on the reply port, until told to stop.
    const port = registry.openReceivePort();
    port.listen((message) => {
      const { reply, seq } = message as { reply: SendPort; seq: number };
      reply.send({ seq, from: port.sendPort });
    });
    const registered = registry.registerPortWithName(port.sendPort, data.name);
    const off = context.onMessage((message) => {
      if (message === 'stop') {
        port.close();
        off();
      }
    });
    context.send({ type: 'ready', registered, port: port.sendPort });
    break;
  }
  case 'count-to': {
    for (let i = 1; i <= data.count; i++) data.port.send(i);
    break;
  }
  case 'race': {
    // Waits on the start line with the other racers, then tries every name with a port of its own.
    awaitStartLine(data.start);
    const won: string[] = [];
    const ports = data.names.map(() => registry.openReceivePort());
    data.names.forEach((name, i) => {
      if (registry.registerPortWithName(ports[i].sendPort, name)) won.push(`${name}=${ports[i].sendPort.id}`);
    });
    for (const port of ports) port.close();
    context.send(won);
    break;
  }
  case 'close-port': {
    const port = registry.openReceivePort();
    port.listen(() => {});
    port.close();
    break;
  }
  case 'fail':
    throw new Error(data.message);
  case 'vault-write': {
    if (data.start) awaitStartLine(data.start);
    const vault = new FileVault({ dataDir: context.dataDir, environment: {} });
    await Promise.all(Object.entries(data.entries).map(([key, value]) => vault.write(key, value)));
    context.send('written');
    break;
  }
  case 'vault-read': {
    const vault = new FileVault({ dataDir: context.dataDir, environment: {} });
    const values: Record<string, string | null> = {};
    for (const key of data.keys) values[key] = await vault.read(key);
    context.send(values);
    break;
  }
}

/** Counts this context in at the start line (cell 1) and blocks until the starter sets cell 0. */
function awaitStartLine(buffer: SharedArrayBuffer): void {
  const line = new Int32Array(buffer);
  Atomics.add(line, 1, 1);
  Atomics.wait(line, 0, 0);
}
