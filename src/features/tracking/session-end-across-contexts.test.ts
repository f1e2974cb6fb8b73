import { describe, expect, it } from 'vitest';
import { SECURE_STORAGE_KEYS } from '@/core/storage/secure-storage';
import { FOREGROUND_PORT_NAME } from './data/engine-handoff';
import { CROSS_CONTEXT_TIMEOUT_MS, phonesPerTest } from './test-support/cross-context-prelude';
import type { HandoffPhone } from './test-support/handoff-phone';
import { straightWalk } from './test-support/walk-route';

const TIMEOUT_MS = CROSS_CONTEXT_TIMEOUT_MS;
const phone = phonesPerTest();

/** Nothing of the ended session is left: no token or identity, no point, no alarm, no running engine. */
async function expectSessionWiped(p: HandoffPhone): Promise<void> {
  // Reads the vault directly and follows the shared key list, so a key added to that list is
  // checked here as well.
  for (const key of SECURE_STORAGE_KEYS) expect(await p.platform.vault.read(key)).toBeNull();
  expect(await p.buffer.getPending()).toEqual([]);
  expect(await p.sosQueue.pending()).toEqual([]);
  expect(p.platform.location.enabled).toBe(false);
}

describe('the end of a login session, across the two execution contexts', () => {
  it(
    'a logout in the visible app stops tracking without uploading and wipes the buffer and the SOS queue',
    async () => {
      const p = await phone();
      // With uploads refused, the points stay in the buffer and the logout has something to wipe.
      p.batchMode = 'unavailable';
      const app = await p.visibleApp();
      expect(await p.run(app.start())).toEqual({ ok: true });
      expect(await p.run(app.authStatus())).toEqual({ ok: true, value: 'authenticated' });
      void p.platform.location.playRoute(straightWalk({ minutes: 5 }));
      await p.until(async () => (await p.buffer.getPending()).length >= 3);
      await p.queueAlarm();

      // Anything uploaded from here on would reach the server.
      p.batchMode = 'accept';
      // Uploads would now succeed, so a flush during logout would raise this count and leave
      // points on the server.
      const batches = p.batchCount;
      expect(await p.run(app.logout())).toEqual({ ok: true });
      // The logout's answer is not taken as the end of the clean-up; the name and the service are
      // waited for separately.
      await p.until(() => !p.serves(FOREGROUND_PORT_NAME));
      await p.until(() => !p.platform.location.enabled);
      await expectSessionWiped(p);
      await p.advance(120_000);
      expect(p.batchCount).toBe(batches);
      expect(p.points).toEqual([]);
      expect(p.launcher.launches).toBe(0);
    },
    TIMEOUT_MS,
  );

  it(
    'in the headless task a session the server rejects ends the same way, through its own session-end action',
    async () => {
      const p = await phone();
      p.batchMode = 'unauthorized';
      await p.queueAlarm();
      await p.bootWithTracking();
      p.platform.location.pushFix({ latitude: 54.513, longitude: 36.262, accuracy: 5 });
      // The vanished token is only the first sign; the next wait covers the service and the SOS
      // queue, which may be cleared later.
      await p.until(async () => (await p.storage.getAccessToken()) === null);
      await p.until(async () => !p.platform.location.enabled && (await p.sosQueue.pending()).length === 0);
      await expectSessionWiped(p);
      expect(p.launcher.launches).toBe(1);
      expect(p.drivers()).toEqual(['headless-1']);
      const batches = p.batchCount;
      // Shows that an upload was really tried and rejected; without it, an unchanged count
      // afterwards would prove nothing.
      expect(batches).toBeGreaterThan(0);
      await p.advance(120_000);
      expect(p.batchCount).toBe(batches);
      expect(p.points).toEqual([]);
    },
    TIMEOUT_MS,
  );
});
