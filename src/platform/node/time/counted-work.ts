// The services of a context that follows a lockstep clock, with the work they do outside the context
// counted while it is under way: an HTTP exchange and a file read or write end without the clock moving,
// so the clock must not move while one is on its way (a slow disk or a busy server costs no phone time,
// and no time-out fires because the clock ran ahead of a real round trip).
import type { EnvFile } from '../../ports/env-file';
import type { HttpTransport } from '../../ports/http-transport';
import type { KeyValueVault } from '../../ports/key-value-vault';
import type { ContextActivity } from './context-activity';

export function countedHttpTransport(inner: HttpTransport, activity: ContextActivity): HttpTransport {
  return {
    createAdapter(options) {
      const adapter = inner.createAdapter(options);
      return (config) => activity.track(() => adapter(config));
    },
  };
}

export function countedVault(inner: KeyValueVault, activity: ContextActivity): KeyValueVault {
  return {
    read: (key) => activity.track(() => inner.read(key)),
    write: (key, value, options) => activity.track(() => inner.write(key, value, options)),
    delete: (key, options) => activity.track(() => inner.delete(key, options)),
    containsKey: (key) => activity.track(() => inner.containsKey(key)),
    readAll: () => activity.track(() => inner.readAll()),
    deleteAll: () => activity.track(() => inner.deleteAll()),
  };
}

export function countedEnvFile(inner: EnvFile, activity: ContextActivity): EnvFile {
  return { readValues: (fileName) => activity.track(() => inner.readValues(fileName)) };
}
