/*
 * Issues sign-in links from a running server's data directory and trades their codes for sessions
 * over HTTP. Each test gets a fresh harness; the expiry cases start another one whose clock they
 * control.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevServerHarness } from '../test-support/dev-server-harness';
import { issueParentLink, ParentLinkError } from './parent-link';

let h: DevServerHarness;
beforeEach(async () => {
  h = await DevServerHarness.start();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The code travels in the address's fragment: `/#code=vsc_x` gives `vsc_x`.
 */
const codeOf = (url: string): string => decodeURIComponent(new URL(url).hash.replace(/^#code=/, ''));
const signIn = (url: string) => h.call('POST', '/parent/session', { body: { code: codeOf(url) } });

describe('npm run parent-link', () => {
  it('signs in at the running server after the printed address was used, without a restart', async () => {
    const first = h.family();
    // Gives the two families different creation times; the link issued without a family id below
    // must belong to the first.
    h.advance(1000);
    const second = h.family();
    expect((await signIn(first.parentUrl)).status).toBe(200);
    expect((await signIn(first.parentUrl)).status).toBe(401);

    // The default address differs from the server's, so the next checks show that the running
    // server's own address was used.
    const link = issueParentLink({ dataDir: h.dataDir, defaultUrl: 'http://127.0.0.1:1' });
    expect(link).toMatchObject({ familyId: first.familyId, addressKnown: true });
    expect(link.url.startsWith(`${h.server.url}/#code=vsc_`)).toBe(true);
    const answer = await signIn(link.url);
    expect(answer.status).toBe(200);
    expect(answer.body.family_id).toBe(first.familyId);
    // Still one visit only.
    expect((await signIn(link.url)).status).toBe(401);

    const other = issueParentLink({ dataDir: h.dataDir, familyId: second.familyId, defaultUrl: '' });
    expect((await signIn(other.url)).body.family_id).toBe(second.familyId);
  });

  // The limit itself is already too late: 600,000 ms is refused, 599,000 ms still signs in.
  it.each([
    ['a code past its ten minutes', 10 * 60_000, 401],
    ['a code just inside them', 10 * 60_000 - 1000, 200],
  ])('answers %s like the address npm start prints', async (_case, waitMs, status) => {
    // Issuer and server read this one variable, so moving it ages the code without waiting.
    let browserMs = Date.parse('2026-06-01T12:00:00.000Z');
    const server = await DevServerHarness.start({ browserNow: () => new Date(browserMs) });
    try {
      server.family();
      const link = issueParentLink({ dataDir: server.dataDir, defaultUrl: '', now: () => new Date(browserMs) });
      browserMs += waitMs;
      const answer = await server.call('POST', '/parent/session', { body: { code: codeOf(link.url) } });
      expect(answer.status).toBe(status);
    } finally {
      await server.dispose();
    }
  });

  it.each([
    ['a directory without a server', 'empty'],
    ['a directory without a family', 'no-family'],
    ['an unknown family', 'unknown'],
  ])('refuses %s', async (_case, situation) => {
    const empty = mkdtempSync(join(tmpdir(), 'vortle-parent-link-'));
    try {
      // The "no-family" case uses the running server's directory before any family is made in it.
      const dataDir = situation === 'empty' ? empty : h.dataDir;
      if (situation === 'unknown') h.family();
      // Wrapped in a function so that `toThrow` can catch the error.
      const run = () =>
        issueParentLink({ dataDir, defaultUrl: '', familyId: situation === 'unknown' ? 'nobody' : undefined });
      expect(run).toThrow(ParentLinkError);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
