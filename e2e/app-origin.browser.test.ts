import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '../src/platform/web/test-support/browser-fixture';
import { Journey } from './support/journey-kit';

// The child app and the parent view are two origins: a browser keeps storage apart by origin, port
// included, so nothing the parent view's origin runs can read or forge the child's encrypted store.

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/** The IndexedDB databases and OPFS entries a page's origin holds. */
function storageOf(page: Journey['page']): Promise<{ databases: string[]; files: string[] }> {
  return page.evaluate(async () => {
    const databases = (await indexedDB.databases()).map((database) => database.name ?? '');
    const files: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
    return { databases, files };
  });
}

describe('the child app’s own origin', () => {
  it('keeps the linked phone’s store where the parent view’s origin cannot reach it', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const journey = await Journey.open(fixture);
    await journey.linkAndGrant(family, 'Маша');
    expect(new URL(journey.page.url()).origin).toBe(fixture.appUrl);
    expect(fixture.appUrl).not.toBe(fixture.server.url);
    const app = await storageOf(journey.page);
    expect(app.databases.length + app.files.length).toBeGreaterThan(0);

    // A page of the parent view's origin in the same browser profile.
    const parentOrigin = await journey.context.newPage();
    await parentOrigin.goto(`${fixture.server.url}/`);
    expect(await storageOf(parentOrigin)).toEqual({ databases: [], files: [] });
    // And the app's old address there leads to the app's origin, not to a copy of the app.
    const old = await parentOrigin.goto(`${fixture.server.url}/app/`);
    expect(new URL(old?.url() ?? '').origin).toBe(fixture.appUrl);
  });
});
