/*
 * Checks the bounds on what clients can make the server hold: unfinished requests, new families,
 * new alarms and the lists of the read-out. Most tests start the server with a small limit, go
 * past it, and then look at both the answer and the stored totals. Where an allowance has to
 * refill, the harness's clock is advanced instead of waiting.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DATABASE_FILE } from '../db/dev-database';
import { READOUT_LIST_LIMIT } from '../db/dev-readout';
import { DevServerHarness } from '../test-support/dev-server-harness';

let h: DevServerHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  // Cleared so that a later test whose start fails does not dispose of the previous harness again.
  h = undefined;
});

/** Sends a request's head and part of its body, then nothing; resolves with what the server said before it closed. */
function unfinishedRequest(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let heard = '';
    socket.on('data', (chunk) => {
      heard += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(heard));
    // The head is complete and acceptable, but it promises 100 bytes and only 9 follow, so the
    // server is left waiting for the body. If it never closed the socket, the promise would stay
    // pending until the test timed out.
    socket.write(
      `POST /auth/refresh HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"refresh`,
    );
  });
}

describe('what the server keeps for a client', () => {
  it('closes a request whose body never finishes', async () => {
    h = await DevServerHarness.start({ requestTimeoutMs: 200 });
    const heard = await unfinishedRequest(h.server.port);
    expect(heard).toMatch(/^HTTP\/1\.1 408/);
  });

  it('holds back a flood of new families from one address, and counts all of loopback as one', async () => {
    h = await DevServerHarness.start({ familyLimit: { burst: 3, refillMs: 60_000 } });
    // A const keeps its non-undefined type inside the closure below, which the reassignable h
    // would not.
    const harness = h;
    const create = (localAddress: string) =>
      harness.callRaw('POST', '/parent/families', {
        localAddress,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    for (const address of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) expect((await create(address)).status).toBe(201);
    // A fourth address but the same allowance: counted per address, this would be a first request
    // and pass. The refill of 60,000 ms appears in Retry-After as 60 seconds.
    const held = await create('127.0.0.4');
    expect(held.status).toBe(429);
    expect(held.body.code).toBe('FAMILIES_TOO_MANY');
    expect(held.headers.get('retry-after')).toBe('60');
    expect(harness.server.dev.readout().families).toHaveLength(3);
    harness.advance(60_000);
    expect((await create('127.0.0.1')).status).toBe(201);
  });

  it('takes a flood of a child’s new alarms only up to its allowance, and every repeat of a known one', async () => {
    h = await DevServerHarness.start({ alarmLimit: { burst: 5, refillMs: 60_000 } });
    const harness = h;
    const child = await harness.linkChild();
    const trigger = (id: string) =>
      harness.call('POST', '/sos/trigger', {
        token: child.accessToken,
        body: { client_event_id: id, pressed_at: harness.iso() },
      });
    // Sent together, so the allowance must hold under concurrency. Which five get in does not
    // matter, only that exactly five do.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => trigger(`alarm-${i}`)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    const held = answers.find((answer) => answer.status === 429);
    expect(held?.body.code).toBe('SOS_TOO_MANY');
    expect(Number(held?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(harness.server.dev.readout().totals.alarms).toBe(5);
    // A phone that never heard the answer to a stored alarm still hears it.
    const stored = answers.findIndex((answer) => answer.status === 200);
    expect((await trigger(`alarm-${stored}`)).status).toBe(200);
    harness.advance(60_000);
    expect((await trigger('later')).status).toBe(200);
  });

  it('keeps the read-out’s lists bounded, with totals that count everything', async () => {
    h = await DevServerHarness.start();
    const family = h.family();
    const child = await h.linkChild('Маша', family);
    const rows = READOUT_LIST_LIMIT + 5;
    // Writes straight to the server's database file, because the alarm allowance would stand in
    // the way of so many rows over HTTP.
    const direct = new Database(join(h.dataDir, DEV_DATABASE_FILE));
    try {
      const add = direct.prepare(
        `INSERT INTO sos_alarms (child_id, client_event_id, pressed_at, received_at, last_received_at, notified_parents)
         VALUES (?, ?, ?, 0, 0, 0)`,
      );
      const pressedAt = h.iso();
      // One transaction commits all the rows at once instead of one by one.
      direct.transaction(() => {
        for (let i = 0; i < rows; i++) add.run(child.childId, `seeded-${i}`, pressedAt);
      })();
    } finally {
      direct.close();
    }
    const readout = (await h.call('GET', '/dev/readout')).body;
    expect(readout.alarms).toHaveLength(READOUT_LIST_LIMIT);
    // The last entry is the row inserted last, so the five left out come from the older end. With
    // a limit of 100, say, 105 rows would end at "seeded-104".
    expect(readout.alarms.at(-1).client_event_id).toBe(`seeded-${rows - 1}`);
    expect(readout.left_out).toEqual({ families: 0, children: 0, alarms: 5 });
    expect(readout.totals.alarms).toBe(rows);
  });
});
