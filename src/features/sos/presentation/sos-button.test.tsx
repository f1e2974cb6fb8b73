import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLifecycleProvider, platformProvider } from '@/core/app-providers';
import { AuthStatusController } from '@/core/auth/auth-status-controller';
import { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import { SecureStorage } from '@/core/storage/secure-storage';
import { MemoryPortRegistry } from '@/core/storage/test-support/memory-port-registry';
import { MemoryVault } from '@/core/storage/test-support/memory-vault';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import { FailureMapper } from '@/domain/failures/failure-mapper';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node';
import type { VirtualTime } from '@/platform/node/time/virtual-time';
import { deferred } from '@/test-support/deferred';
import { resizeWindow } from '@/test-support/window-size';
import { SosController } from '../application/sos-controller';
import { SosOutbox } from '../application/sos-outbox';
import { SqliteSosQueue } from '../data/sqlite-sos-queue';
import { newSosEventId } from '../domain/new-sos-event-id';
import { noPlaceSource } from '../domain/sos-place-source';
import { emergencyCallLauncherProvider, sosControllerProvider } from '../sos-providers';
import { FakeConnectivity, ScriptedRepository } from '../test-support/outbox-fakes';
import { alarm, nodeRandom } from '../test-support/sos-fixtures';
import { SosButton } from './sos-button';

let dataDir: string;
let platform: SimulatedPhonePlatform;
let time: VirtualTime;
let queue: SqliteSosQueue;
let net: FakeConnectivity;
let repo: ScriptedRepository;
let session: AuthStatusController;
let outbox: SosOutbox;
let controller: SosController;
let registry: Registry;
/** Each trigger the button made, to count them and to await what they started. */
let triggers: Promise<void>[];

beforeEach(async () => {
  // Only the toolkit's and the button's own timers are faked; the app core runs on the virtual clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A new directory for each test, so no alarm queued by one test can turn up in the next;
  // afterEach deletes it.
  dataDir = mkdtempSync(join(tmpdir(), 'vortle-sos-button-'));
  platform = createNodePlatform({ dataDir, virtualTime: true });
  time = platform.virtualTime as VirtualTime;
  queue = new SqliteSosQueue({ sql: platform.sql });
  net = new FakeConnectivity();
  // The reply unless a test scripts another: 2, which the status line reports as delivered with
  // the parents notified.
  repo = new ScriptedRepository(2);
  const vault = new MemoryVault({ accessToken: 'access-1', childId: 'child-1' });
  const storage = new SecureStorage({ vault, portRegistry: new MemoryPortRegistry(), scheduler: time });
  session = new AuthStatusController({ storage, log: () => {} });
  // Awaited so that the stored token has been checked before the outbox and the controller are
  // built on this session.
  await session.checkToken();
  outbox = new SosOutbox({
    queue,
    repository: repo,
    connectivity: net,
    // Read through the storage at the time of the call, not copied once here.
    childId: () => storage.getChildId(),
    newId: () => newSosEventId(nodeRandom),
    log: () => {},
    scheduler: time,
  });
  controller = new SosController({
    outbox,
    tracking: noPlaceSource,
    clock: time,
    scheduler: time,
    session,
  });
  triggers = [];
  // Keeps the original method, bound to its controller, before the next statement replaces it.
  // Without the saved copy the wrapper would call itself without end, and without the bind the
  // method would lose its `this`.
  const trigger = controller.trigger.bind(controller);
  controller.trigger = () => {
    const run = trigger();
    triggers.push(run);
    // The same promise goes back to the caller, so recording a trigger does not change what the
    // button sees. The button looks `trigger` up on the controller when the hold is full, so it
    // reaches this wrapper.
    return run;
  };
  // The button takes its platform and controller from this registry, so the two overrides are what
  // connect it to the fixtures above. The lifecycle is not overridden; a test reads it from the
  // same registry to reach the instance the button listens to.
  registry = new Registry({
    overrides: [platformProvider.overrideWithValue(platform), sosControllerProvider.overrideWithValue(controller)],
  });
});

// The directory goes last, after the outbox and the registry have finished disposing, so that
// nothing still shutting down loses its files.
afterEach(async () => {
  vi.useRealTimers();
  controller.dispose();
  await outbox.dispose();
  await registry.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads `registry` at the time of the call, so a test may put another one in place first. The
 * returned view lets a test unmount the button.
 */
function renderButton() {
  return render(
    <RegistryScope registry={registry}>
      <AppThemeProvider theme={AppTheme.dark}>
        <SosButton />
      </AppThemeProvider>
    </RegistryScope>,
  );
}

const holdButton = () => screen.getByTestId('sos_button');
const callButton = () => screen.getByTestId('call_112_button');

/** The live region above the button. */
function statusLine(): HTMLElement {
  // Takes the first live region in the document and throws when there is none, so a test fails
  // here with a clear message and not later on a null.
  const line = document.querySelector<HTMLElement>('[aria-live]');
  if (line === null) throw new Error('no live region');
  return line;
}

/**
 * Moves the faked timers only; the virtual clock stays where it is. It is synchronous, so promises
 * started by a full hold are still open when it returns.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Lets what the triggers started (queue writes, the delivery run) finish, and the screen follow. */
async function settle(): Promise<void> {
  await act(async () => {
    // Waits for the triggers recorded so far, then for the work left on the virtual clock. Tests
    // that keep a reply open call `time.settle()` alone, because a trigger waiting for that reply
    // would block here.
    await Promise.all(triggers);
    await time.settle();
  });
}

/** Degrees of the ring shown as filled, read from how its two halves are turned. */
function ringDegrees(): number {
  // `offset` is the turn at which a half shows nothing: 225° for the right one, 45° for the left.
  // At 45 of 60 ticks the right half is turned 405° and the left one 135°, which gives 180 + 90 =
  // 270. A half that is not drawn counts as 0, so a spinning ring reads 0 as well.
  const turn = (id: string, offset: number) => {
    const half = screen.queryByTestId(id);
    if (half === null) return 0;
    const degrees = /rotate\((-?[\d.]+)deg\)/.exec(half.style.transform);
    if (degrees === null) throw new Error(`${id} is not turned`);
    return Number(degrees[1]) - offset;
  };
  return turn('sos_ring_right', 225) + turn('sos_ring_left', 45);
}

/** Presses and holds for `ms` from the touch-down. */
function holdFor(ms: number): void {
  // Leaves the button pressed; a test that needs the release fires the mouse-up itself.
  fireEvent.mouseDown(holdButton());
  advance(ms);
}

/** Space or Enter goes down on the focused button, as a browser delivers it (repeats included). */
function keyDown(key: string, repeat = false): void {
  fireEvent.keyDown(holdButton(), { key, repeat });
}

/** The key comes up; the browser tells the document. */
function keyUp(key: string): void {
  // Fired on the button, from where it bubbles up, so a listener on the document hears it too.
  fireEvent.keyUp(holdButton(), { key });
}

describe('SosButton hold', () => {
  // The limit is the 60th tick: 2,900 ms gives 58 ticks and 59 × 50 = 2,950 ms gives 59, both too
  // few, while 3,000 ms gives exactly 60. In the 10 s row the interval has been cleared at tick
  // 60, so the remaining 7 s add nothing.
  it.each([
    // held from the touch-down, released?, triggers
    ['2.9 s and released: no alarm, the ring empties', 2_900, true, 0],
    ['59 ticks of 50 ms and released: no alarm', 59 * 50, true, 0],
    ['exactly 60 ticks of 50 ms and released: one alarm', 60 * 50, true, 1],
    ['3 s: exactly one alarm', 3_000, false, 1],
    ['10 s: still one alarm', 10_000, false, 1],
  ])('held %s', async (_name, heldMs, release, expectedTriggers) => {
    renderButton();
    holdFor(heldMs);
    if (release) fireEvent.mouseUp(holdButton());
    // Long enough for another full hold, so an interval that survived the release or the alarm
    // would show up as an extra trigger.
    advance(5_000);
    expect(triggers).toHaveLength(expectedTriggers);
    // Checked only after a release, which sets the ticks back to 0. A hold that runs to full stops
    // the timer but leaves the count at 60.
    if (release) expect(ringDegrees()).toBe(0);
    await settle();
    expect(repo.attempts).toHaveLength(expectedTriggers);
  });

  it('fills the ring in 50 ms steps from the touch-down on, darkens the circle and gives one strong impulse', () => {
    renderButton();
    expect(platform.haptics.given).toEqual([]);
    fireEvent.mouseDown(holdButton());
    // At once: no wait for a long press to be recognised.
    expect(platform.haptics.given).toEqual(['heavyImpact']);
    expect(getComputedStyle(screen.getByTestId('sos_circle_held')).backgroundColor).toBe('rgba(0, 0, 0, 0.18)');
    // One millisecond before the first tick the ring is still empty; the next one completes 50 ms
    // and fills 1/60 of 360°, which is 6°.
    advance(49);
    expect(ringDegrees()).toBe(0);
    advance(1);
    expect(ringDegrees()).toBeCloseTo(6);
    // 1,500 ms in total, or 30 ticks: the right half is full and the left one not yet drawn.
    // Another 750 ms makes 45 ticks, and the left half adds 90°.
    advance(1_450);
    expect(ringDegrees()).toBeCloseTo(180);
    advance(750);
    expect(ringDegrees()).toBeCloseTo(270);
    expect(platform.haptics.given).toEqual(['heavyImpact']);
    fireEvent.mouseUp(holdButton());
    expect(ringDegrees()).toBe(0);
    expect(screen.queryByTestId('sos_circle_held')).toBeNull();
  });

  it('while sending, the ring spins and a long press does nothing', async () => {
    // An open reply holds the delivery attempt in flight, so the sending state lasts until the
    // test resolves it.
    const reply = deferred<number | null>();
    repo.script(() => reply.promise);
    renderButton();
    holdFor(3_000);
    fireEvent.mouseUp(holdButton());
    await act(async () => {
      await time.settle();
    });
    expect(statusLine().textContent).toBe('Отправляем…');
    expect(screen.getByTestId('sos_ring_spinner')).toBeTruthy();
    expect(holdButton().getAttribute('aria-busy')).toBe('true');

    // Longer than a full hold, yet the button refuses to start one while sending: no interval, no
    // second trigger and no second impulse.
    holdFor(4_000);
    fireEvent.mouseUp(holdButton());
    expect(triggers).toHaveLength(1);
    expect(platform.haptics.given).toEqual(['heavyImpact']);

    reply.resolve(2);
    await settle();
    expect(statusLine().textContent).toBe('Сигнал доставлен, родителям ушло уведомление');
    expect(screen.queryByTestId('sos_ring_spinner')).toBeNull();
  });

  it('a hold already under way when another run starts sending goes on to full and raises the alarm', async () => {
    const waiting = alarm();
    await queue.add(waiting);
    const reply = deferred<number | null>();
    repo.script(() => reply.promise);
    renderButton();
    // 20 of the 60 ticks. Sending is checked only when a hold starts, so the interval keeps
    // counting once the other run begins, and the 2,000 ms below supply the missing 40.
    holdFor(1_000);
    // The outbox's own retry starts an attempt for an alarm left from before.
    await act(async () => {
      void outbox.flush();
      await time.settle();
    });
    expect(statusLine().textContent).toBe('Отправляем…');
    advance(2_000);
    expect(triggers).toHaveLength(1);
    fireEvent.mouseUp(holdButton());
    // The press reaches the queue while the attempt is still in flight.
    await act(async () => {
      await time.settle();
    });
    reply.resolve(1);
    await settle();
    // The press found the alarm waiting and added none; the one attempt answered both.
    expect(repo.attemptedIds).toEqual([waiting.clientEventId]);
    expect(statusLine().textContent).toBe('Сигнал доставлен, родителям ушло уведомление');
  });

  it('removed during a hold: the timer is gone and no alarm is raised', async () => {
    const view = renderButton();
    holdFor(2_000);
    view.unmount();
    // The hold stood at 40 ticks, so an interval that outlived the button would raise the alarm
    // after one more second.
    advance(5_000);
    expect(triggers).toEqual([]);
    await act(async () => {
      await time.settle();
    });
    // Asks the queue itself, so an alarm stored by some way other than the recorded trigger would
    // be noticed too.
    expect(await queue.pending()).toEqual([]);
  });
});

describe('SosButton from the keyboard', () => {
  it.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('%s held for 60 ticks raises one alarm; its auto-repeat starts no new hold', async (_name, key) => {
    renderButton();
    keyDown(key);
    expect(platform.haptics.given).toEqual(['heavyImpact']);
    // Runs 59 times, which leaves the hold one tick short: 59 × 6° = 354° and no trigger yet. If a
    // repeat restarted the count, the ring would be almost empty here.
    for (let tick = 1; tick < 60; tick++) {
      advance(50);
      // The key repeats while it is held; the hold goes on from the first key-down.
      keyDown(key, true);
    }
    expect(triggers).toEqual([]);
    expect(ringDegrees()).toBeCloseTo(354);
    advance(50);
    expect(triggers).toHaveLength(1);
    expect(platform.haptics.given).toEqual(['heavyImpact']);
    // The key is still down after the alarm; neither the time that passes nor the late key-up may
    // raise a second one.
    advance(5_000);
    keyUp(key);
    expect(triggers).toHaveLength(1);
    await settle();
    expect(repo.attempts).toHaveLength(1);
  });

  it.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('%s let go before 3 s cancels: no alarm, the ring empties, and the next hold starts over', async (_name, key) => {
    renderButton();
    keyDown(key);
    // 59 ticks, one short of the alarm.
    advance(2_950);
    keyUp(key);
    expect(ringDegrees()).toBe(0);
    expect(screen.queryByTestId('sos_circle_held')).toBeNull();
    advance(5_000);
    expect(triggers).toEqual([]);
    keyDown(key);
    // The second hold must also wait out its full 60 ticks. Had the 59 from the first one been
    // kept, its first tick would already raise the alarm.
    advance(2_950);
    expect(triggers).toEqual([]);
    advance(50);
    expect(triggers).toHaveLength(1);
    keyUp(key);
    await settle();
    expect(repo.attempts).toHaveLength(1);
  });

  it('another key starts nothing', () => {
    renderButton();
    keyDown('a');
    advance(5_000);
    expect(triggers).toEqual([]);
    expect(platform.haptics.given).toEqual([]);
  });

  it('losing the focus while a key holds it cancels the hold', () => {
    renderButton();
    keyDown(' ');
    advance(1_000);
    // Leaving the button at tick 20 has to act like a release: the timer stops and the ring
    // empties. Otherwise the next 5 s would carry the hold past tick 60.
    fireEvent.blur(holdButton());
    advance(5_000);
    expect(triggers).toEqual([]);
    expect(ringDegrees()).toBe(0);
  });

  it('tells a screen reader that the button is held for 3 seconds', () => {
    renderButton();
    expect(holdButton().getAttribute('role')).toBe('button');
    expect(holdButton().getAttribute('aria-label')).toBe('SOS');
    // Follows the attribute to the node it names, so the test fails if either the reference or the
    // node is missing. This is the browser's form of the hint; on a phone it is a property of the
    // button.
    const hint = document.getElementById(holdButton().getAttribute('aria-describedby') ?? '');
    expect(hint?.textContent).toBe('Удерживай 3 секунды, чтобы отправить сигнал SOS родителям');
  });
});

describe('SosButton status line', () => {
  // Passes an HTTP status through the failure mapper, so the repository fails with a mapped
  // failure and not with a raw response.
  const status = (code: number) => ({ error: FailureMapper.map({ kind: 'badResponse', response: { status: code } }) });

  // The arranging steps are functions because the table is built while the tests are being
  // collected, before beforeEach has created `repo` and `net`. A 503 leaves the alarm to be sent
  // again, whereas a 422 is final and sends the child to the phone.
  it.each<[string, () => void, string]>([
    ['delivered to 2 parents', () => repo.script(2), 'Сигнал доставлен, родителям ушло уведомление'],
    ['delivered to 0 parents', () => repo.script(0), 'Родителям уведомление не ушло. Позвони им или 112'],
    ['delivered, no number given', () => repo.script(null), 'Сигнал доставлен'],
    ['offline', () => (net.online = false), 'Нет сети — отправим, как только появится связь'],
    ['answered 503', () => repo.script(status(503)), 'Сигнал пока не дошёл — отправим ещё раз'],
    ['refused with 422', () => repo.script(status(422)), 'Сигнал не отправился. Позвони родителям или 112'],
  ])('after a hold whose alarm is %s', async (_name, arrange, text) => {
    arrange();
    renderButton();
    expect(statusLine().textContent).toBe('Удерживай 3 секунды, чтобы отправить SOS');
    holdFor(3_000);
    await settle();
    expect(statusLine().textContent).toBe(text);
  });

  it('is a polite live region in a box two body lines high, cut after two lines', () => {
    renderButton();
    const line = statusLine();
    expect(line.getAttribute('aria-live')).toBe('polite');
    // Two lines of 24 px. The height sits on the parent, so a change between a one-line and a
    // two-line text does not move the circle below.
    expect((line.parentElement as HTMLElement).style.height).toBe('48px');
    expect(line.style.webkitLineClamp).toBe('2');
    expect([line.style.fontFamily, line.style.fontSize, line.style.lineHeight]).toEqual(['Onest', '16px', '24px']);
    expect(getComputedStyle(line).textAlign).toBe('center');
  });

  it('shows the former session’s line no more after a logout', async () => {
    repo.script(status(422));
    renderButton();
    holdFor(3_000);
    await settle();
    expect(statusLine().textContent).toBe('Сигнал не отправился. Позвони родителям или 112');
    // The refusal has to be on screen first, as checked above; only then does the return to the
    // idle text show that the logout cleared it.
    await act(() => session.logout());
    expect(statusLine().textContent).toBe('Удерживай 3 секунды, чтобы отправить SOS');
  });

  it('asks for a delivery run each time the app comes back to the foreground, until removed', async () => {
    const left = alarm();
    await queue.add(left);
    const view = renderButton();
    await act(async () => {
      registry.read(appLifecycleProvider).notifyResumed();
      await time.settle();
    });
    expect(repo.attemptedIds).toEqual([left.clientEventId]);
    expect(statusLine().textContent).toBe('Сигнал доставлен, родителям ушло уведомление');
    view.unmount();
    // Gives a delivery run something to send: if the listener outlived the button, the second
    // resume would show as a second attempt.
    await queue.add(alarm());
    registry.read(appLifecycleProvider).notifyResumed();
    await time.settle();
    expect(repo.attempts).toHaveLength(1);
  });
});

describe('SosButton sizes', () => {
  // The window is shared by the tests here, so its size is put back after each one.
  afterEach(() => resizeWindow(1024, 768));

  // The 390 row is the base. At 320 both sizes are 0.85 of it (140 × 0.85 = 119, 120 × 0.85 =
  // 102), and at 600 they are 1.15 of it (161 and 138).
  it.each([
    // screen width, ring and touch area, circle
    [320, 119, 102],
    [390, 140, 120],
    [600, 161, 138],
  ])('on a screen %i wide: ring %i, circle %i', (width, ring, circle) => {
    resizeWindow(width);
    renderButton();
    expect([holdButton().style.width, holdButton().style.height]).toEqual([`${ring}px`, `${ring}px`]);
    const disc = screen.getByTestId('sos_circle');
    expect([disc.style.width, disc.style.height]).toEqual([`${circle}px`, `${circle}px`]);
    expect(disc.style.backgroundColor).toBe('rgb(255, 107, 107)');
    expect(screen.getByTestId('sos_ring').style.width).toBe(`${ring}px`);
  });
});

describe('SosButton compact sizes', () => {
  afterEach(() => resizeWindow(1024, 768));

  // Compact sizes are 0.8 of the full ones at the same width: 140 × 0.8 = 112 and 119 × 0.8 =
  // 95.2. In the short rows the `compact` prop is false, so the height alone has to bring the
  // smaller circle; 639 is the tallest that does.
  it.each([
    // how it is asked for, screen width and height, ring and touch area, circle
    ['asked for', false, 390, 844, 112, 96],
    ['asked for', false, 320, 800, 95.2, 81.6],
    ['on a short screen', true, 320, 568, 95.2, 81.6],
    ['on a short screen', true, 390, 639, 112, 96],
  ])('%s (short: %s): on %i x %i, ring %d, circle %d', (_how, short, width, height, ring, circle) => {
    resizeWindow(width, height);
    render(
      <RegistryScope registry={registry}>
        <AppThemeProvider theme={AppTheme.dark}>
          <SosButton compact={!short} />
        </AppThemeProvider>
      </RegistryScope>,
    );
    expect([holdButton().style.width, holdButton().style.height]).toEqual([`${ring}px`, `${ring}px`]);
    expect(screen.getByTestId('sos_circle').style.width).toBe(`${circle}px`);
  });

  // The other side of the limit: one pixel more than the 639 row above, and the ring is back at
  // 140.
  it('a screen 640 high keeps the full circle', () => {
    resizeWindow(390, 640);
    renderButton();
    expect(holdButton().style.width).toBe('140px');
  });
});

describe('SosButton call 112', () => {
  it.each<[string, (dialer: SimulatedPhonePlatform['dialer']) => void, boolean]>([
    ['the phone dials', (dialer) => dialer.answerWith('dials'), false],
    ['the phone has no dialler', (dialer) => dialer.answerWith('cannotDial'), true],
    ['the dialler fails', (dialer) => dialer.answerWith('fails'), true],
  ])('%s', async (_name, arrange, showsError) => {
    arrange(platform.dialer);
    renderButton();
    // The async `act` lets the launcher's promise finish and the error text appear before the
    // checks.
    await act(async () => {
      fireEvent.click(callButton());
    });
    // The number is recorded in all three cases, even when dialling fails, so only the error text
    // tells the outcomes apart.
    expect(platform.dialer.dialled).toEqual(['tel:112']);
    expect(screen.queryByText('Не получилось позвонить — набери 112 сам') !== null).toBe(showsError);
  });

  it('a launcher that throws at once shows the error; the next press clears it before it dials', async () => {
    const calls: string[] = [];
    const pending = deferred<boolean>();
    // Throws during the call instead of returning a rejected promise, a failure that a handler on
    // the promise alone would not catch.
    let answer: () => Promise<boolean> = () => {
      throw new Error('no launcher');
    };
    // Replaces the shared registry before rendering, since the launcher override is given at
    // construction; afterEach then disposes this one.
    registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(platform),
        sosControllerProvider.overrideWithValue(controller),
        emergencyCallLauncherProvider.overrideWithValue((uri) => {
          calls.push(uri);
          // Looks `answer` up on each press, so reassigning it below changes what the second press
          // gets.
          return answer();
        }),
      ],
    });
    renderButton();
    await act(async () => {
      fireEvent.click(callButton());
    });
    const error = screen.getByText('Не получилось позвонить — набери 112 сам');
    expect(error.style.color).toBe('rgb(255, 107, 107)');
    expect([error.style.fontSize, getComputedStyle(error).textAlign]).toEqual(['13px', 'center']);

    // With the second launch still open, the missing error shows that the press itself cleared it,
    // not the later success.
    answer = () => pending.promise;
    await act(async () => {
      fireEvent.click(callButton());
    });
    expect(screen.queryByText('Не получилось позвонить — набери 112 сам')).toBeNull();
    await act(async () => pending.resolve(true));
    expect(screen.queryByText('Не получилось позвонить — набери 112 сам')).toBeNull();
    expect(calls).toEqual(['tel:112', 'tel:112']);
  });

  it('works while an alarm is being sent, and is announced as the emergency call', async () => {
    // A reply that never comes keeps the alarm sending for the whole test, so the call button is
    // pressed in exactly that state.
    repo.script(() => new Promise<never>(() => {}));
    renderButton();
    holdFor(3_000);
    await act(async () => {
      await time.settle();
    });
    expect(statusLine().textContent).toBe('Отправляем…');
    await act(async () => {
      fireEvent.click(callButton());
    });
    expect(platform.dialer.dialled).toEqual(['tel:112']);
    expect(callButton().getAttribute('aria-label')).toBe('Позвонить 112 — экстренная служба');
    expect(callButton().getAttribute('role')).toBe('button');
    // The style is a string with a unit, so the number is parsed out; 56 is the least height
    // accepted.
    expect(parseFloat(callButton().style.minHeight)).toBeGreaterThanOrEqual(56);
    const label = screen.getByText('Позвонить 112');
    expect(label.style.color).toBe('rgb(143, 163, 157)');
  });
});
