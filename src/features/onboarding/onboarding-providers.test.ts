import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiClientProvider, appConfigProvider, platformProvider, secureStorageProvider } from '@/core/app-providers';
import { AppConfig } from '@/core/config/app-config';
import { Registry } from '@/core/registry/registry';
import { ValidationFailure } from '@/domain/failures/validation-failure';
import { createNodePlatform } from '@/platform/node';
import { type DevServer, startDevServer } from '../../../devserver/server';
import { OnboardingApi } from './data/onboarding-api';
import { OnboardingRepositoryImpl } from './data/onboarding-repository-impl';
import { OnboardingStatus } from './domain/onboarding-status';
import {
  onboardingApiProvider,
  onboardingControllerProvider,
  onboardingRepositoryProvider,
} from './onboarding-providers';

const NAME = 'Маша';

let serverDir: string;
let phoneDir: string;
let server: DevServer;
let registry: Registry;

beforeEach(async () => {
  serverDir = await mkdtemp(join(tmpdir(), 'vortle-onboarding-server-'));
  phoneDir = await mkdtemp(join(tmpdir(), 'vortle-onboarding-phone-'));
  // Port 0 lets the system pick a free port, so server.url is known only once the server has
  // started. The registry, whose configuration needs that address, is therefore built after it.
  server = await startDevServer({ port: 0, dataDir: serverDir });
  registry = new Registry({
    overrides: [
      platformProvider.overrideWithValue(createNodePlatform({ dataDir: phoneDir })),
      appConfigProvider.overrideWithValue(new AppConfig({ apiBaseUrl: server.url, environment: 'test' })),
    ],
  });
});

// The folders go last, once the registry and the server that were given them are shut down. With
// force, a folder that is already gone is no error.
afterEach(async () => {
  await registry.dispose();
  await server.close();
  await Promise.all([serverDir, phoneDir].map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The parent's answer to the phone's pending link request, as the parent view gives it. */
async function approveAsParent(parentToken: string): Promise<void> {
  const headers = { authorization: `Bearer ${parentToken}` };
  const family = (await (await fetch(`${server.url}/parent/family`, { headers })).json()) as {
    link_requests: Array<{ id: number; child_name: string }>;
  };
  // Exactly one request may be pending, which lets the next step take the first entry. It also
  // proves that the refused code left no request and that the name reached the server trimmed.
  expect(family.link_requests.map((request) => request.child_name)).toEqual([NAME]);
  const answer = await fetch(`${server.url}/parent/link-requests/${family.link_requests[0].id}/approve`, {
    method: 'POST',
    headers,
  });
  expect(answer.status).toBe(200);
}

describe('linking against the family dev server', () => {
  it('waits for the parent’s consent, then stores a working session, the child id and the name', async () => {
    const repository = registry.read(onboardingRepositoryProvider);
    expect(repository).toBeInstanceOf(OnboardingRepositoryImpl);
    expect(registry.read(onboardingRepositoryProvider)).toBe(repository);
    expect(registry.read(onboardingApiProvider)).toBeInstanceOf(OnboardingApi);
    const storage = registry.read(secureStorageProvider);
    const family = server.dev.createFamily({ autoApprove: false });
    // The server chooses the family's code, so the wrong one is picked to differ from it whatever
    // it is.
    const wrongCode = family.inviteCode === '00000000' ? '00000001' : '00000000';

    // The catch turns the rejection into a value to inspect. An attempt that succeeded would give
    // undefined and fail the instance check.
    const refused = await repository.linkChild(NAME, wrongCode).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ValidationFailure);
    expect((refused as ValidationFailure).code).toBe('INVITE_INVALID');

    const waiting = await repository.linkChild(NAME, family.inviteCode).catch((error: unknown) => error);
    expect(waiting).toBeInstanceOf(ValidationFailure);
    expect((waiting as ValidationFailure).code).toBe('CHILD_CONSENT_REQUIRED');
    // Waiting for consent must leave the phone without a session.
    expect(await storage.getAccessToken()).toBeNull();

    await approveAsParent(family.parentToken);
    await repository.linkChild(NAME, family.inviteCode);

    const [child] = server.dev.readout().children.filter((each) => each.family_id === family.familyId);
    expect(child.name).toBe(NAME);
    expect(await storage.getChildId()).toBe(child.id);
    expect(await storage.getChildName()).toBe(NAME);
    // The stored pair is the server's: the access token opens the API, the refresh token rotates.
    const config = await registry.read(apiClientProvider).get('/tracking/config');
    expect(config.status).toBe(200);
    // This direct call spends the stored refresh token on the server without updating the phone's
    // storage, so it stands at the end, after the other uses of the session.
    const refreshed = await fetch(`${server.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: await storage.getRefreshToken() }),
    });
    expect(refreshed.status).toBe(200);
  });
});

describe('onboardingControllerProvider', () => {
  it('keeps one controller and its last state while the client under it is built again', async () => {
    const controller = registry.read(onboardingControllerProvider);
    const family = server.dev.createFamily({ autoApprove: false });
    // The controller answers false instead of rejecting; the reason is in its state.
    expect(await controller.linkChild(`  ${NAME} `, family.inviteCode)).toBe(false);
    expect(controller.getState().status).toBe(OnboardingStatus.consentRequired);
    const firstRepository = registry.read(onboardingRepositoryProvider);

    // The API and the repository watch the client and are built again. The controller only reads
    // the repository inside each attempt, so it survives with its state.
    registry.invalidate(apiClientProvider);
    expect(registry.read(onboardingControllerProvider)).toBe(controller);
    expect(controller.getState().status).toBe(OnboardingStatus.consentRequired);
    await approveAsParent(family.parentToken);
    expect(await controller.linkChild(NAME, family.inviteCode)).toBe(true);
    // The second attempt went through a new repository, though the controller is the same object.
    expect(registry.read(onboardingRepositoryProvider)).not.toBe(firstRepository);
    expect(await registry.read(secureStorageProvider).getChildName()).toBe(NAME);
  });
});
