import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CROSS_CONTEXT_TIMEOUT_MS, phonesPerTest } from './test-support/cross-context-prelude';
import type { HandoffPhone } from './test-support/handoff-phone';
import { straightWalk } from './test-support/walk-route';

const phone = phonesPerTest();

/** Another writer of the buffer file that makes every insert fail, as a full disk would. */
function failInserts(p: HandoffPhone): () => void {
  const db = new Database(join(p.dataDir, 'databases', 'vortle_buffer.db'));
  db.exec(
    `CREATE TRIGGER no_room BEFORE INSERT ON location_buffer BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
  return () => {
    db.exec('DROP TRIGGER no_room');
    db.close();
  };
}

describe('a failure in the headless task', () => {
  it(
    'a buffer write that fails is journalled as a tracking line, and the task goes on tracking',
    async () => {
      const p = await phone();
      await p.bootWithTracking();
      p.platform.location.pushFix({ latitude: 54.512, longitude: 36.261, accuracy: 5 });
      await p.until(() => p.drives().some(({ client, op }) => client === 'headless-1' && op === 'start'));

      const restore = failInserts(p);
      void p.platform.location.playRoute(straightWalk({ minutes: 10 }));
      const journalled = async () =>
        ((await p.launcher.journal()) ?? '')
          .split('\n')
          .some((line) => / Трекинг: database or disk is full$/.test(line));
      await p.until(() => !p.launcher.running || p.launcher.prints.some((line) => line.includes('disk is full')));
      expect(p.launcher.running).toBe(true);
      expect(await journalled()).toBe(true);
      // The flow handled it: nothing reached the guarded scope as an uncaught error.
      expect((await p.launcher.journal()) ?? '').not.toContain('ОШИБКА: ');
      expect(p.launcher.prints.some((line) => line.startsWith('[vortle] необработанная ошибка'))).toBe(false);

      // The same context goes on: once the disk has room again, its next fixes reach the server.
      restore();
      const served = p.points.length;
      await p.until(() => p.points.length > served);
      p.platform.location.stopRoute();
      expect(p.launcher.running).toBe(true);
      expect(p.launcher.launches).toBe(1);
      expect(p.drivers()).toEqual(['headless-1']);
    },
    CROSS_CONTEXT_TIMEOUT_MS,
  );
});
