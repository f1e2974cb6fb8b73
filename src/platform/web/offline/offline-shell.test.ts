import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeWaitingVersion } from './offline-shell';

// The page's side of taking a waiting version, over a double of the browser's service-worker objects
// (EventTargets with the fields the function reads): what the browser does with SKIP_WAITING is the test's.

class ServiceWorkerDouble extends EventTarget {
  state: ServiceWorkerState = 'installed';
  readonly messages: unknown[] = [];
  onMessage: (worker: ServiceWorkerDouble) => void = () => {};
  postMessage(message: unknown): void {
    this.messages.push(message);
    queueMicrotask(() => this.onMessage(this));
  }
  turn(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function browserWith(waiting: ServiceWorkerDouble | null) {
  const container = Object.assign(new EventTarget(), {
    controller: {} as object,
    getRegistration: async (): Promise<object> => ({ waiting }),
  });
  const reload = vi.fn();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', { location: { reload } });
  return { container, reload };
}

/** The next macrotask: every microtask queued before it (all the function's own steps) has run. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the start-up answered by the next macrotask, or 'still waiting'. */
async function answerByNextTurn(answer: Promise<boolean>): Promise<boolean | 'still waiting'> {
  let outcome: boolean | 'still waiting' = 'still waiting';
  void answer.then((taken) => {
    outcome = taken;
  });
  await nextTurn();
  return outcome;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('takeWaitingVersion over a double of the browser’s service workers', () => {
  it('has nothing to take without a waiting worker', async () => {
    const { reload } = browserWith(null);
    expect(await takeWaitingVersion()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks the waiting worker to take over and loads the page again once it controls the page', async () => {
    const waiting = new ServiceWorkerDouble();
    const { container, reload } = browserWith(waiting);
    waiting.onMessage = (worker) => {
      worker.turn('activating');
      container.dispatchEvent(new Event('controllerchange'));
    };
    expect(await takeWaitingVersion()).toBe(true);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starts this page as it is when the waiting worker is dropped instead of taking over', async () => {
    const waiting = new ServiceWorkerDouble();
    const { reload } = browserWith(waiting);
    waiting.onMessage = (worker) => worker.turn('redundant');
    let outcome: boolean | 'still waiting' = 'still waiting';
    void takeWaitingVersion().then((taken) => {
      outcome = taken;
    });
    // Everything above runs in microtasks: once the next macrotask comes, the answer has been given.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(outcome).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  // The new worker may be at any step when the page starts, and the change of worker may land while the
  // registration is looked up; the page learns each of them from the state it reads after its listeners
  // are on, never from an event that has already fired.
  type Step = {
    name: string;
    registration: (old: object, newer: ServiceWorkerDouble) => object;
    /** What the browser has done before the page's lookup answers. */
    before: (container: EventTarget & { controller: object }, newer: ServiceWorkerDouble) => void;
    /** Whether the browser changes the page's worker on a later turn (a take-over already under way). */
    laterChange: boolean;
    taken: boolean;
  };
  const takeOver = (container: EventTarget & { controller: object }, newer: ServiceWorkerDouble) => {
    newer.turn('activating');
    container.controller = newer;
    container.dispatchEvent(new Event('controllerchange'));
  };
  const steps: Step[] = [
    {
      name: 'took over while the registration was looked up (the answer still names it waiting)',
      registration: (_old, newer) => ({ waiting: newer }),
      before: takeOver,
      laterChange: false,
      taken: true,
    },
    {
      name: 'took over while the registration was looked up (the answer names it active)',
      registration: (_old, newer) => ({ waiting: null, active: newer }),
      before: takeOver,
      laterChange: false,
      taken: true,
    },
    {
      name: 'is activating for another page and changes this one’s worker on a later turn',
      registration: (_old, newer) => ({ waiting: null, active: newer }),
      before: (_container, newer) => newer.turn('activating'),
      laterChange: true,
      taken: true,
    },
    {
      name: 'still waiting but already activating, its change of worker still to come',
      registration: (_old, newer) => ({ waiting: newer }),
      before: (_container, newer) => newer.turn('activating'),
      laterChange: true,
      taken: true,
    },
    {
      name: 'was dropped before the page looked (redundant, no event left to come)',
      registration: (_old, newer) => ({ waiting: newer }),
      before: (_container, newer) => newer.turn('redundant'),
      laterChange: false,
      taken: false,
    },
    {
      name: 'is only installing',
      registration: (old, newer) => ({ installing: newer, waiting: null, active: old }),
      before: () => {},
      laterChange: false,
      taken: false,
    },
  ];

  for (const step of steps) {
    it(`a new worker that ${step.name}: ${step.taken ? 'taken' : 'not taken'}, without waiting for good`, async () => {
      const newer = new ServiceWorkerDouble();
      const { container, reload } = browserWith(null);
      const old = container.controller;
      container.getRegistration = async () => {
        step.before(container, newer);
        return step.registration(old, newer);
      };
      if (step.laterChange) setImmediate(() => takeOver(container, newer));
      const answer = takeWaitingVersion();
      if (step.laterChange) await nextTurn();
      expect(await answerByNextTurn(answer)).toBe(step.taken);
      expect(reload).toHaveBeenCalledTimes(step.taken ? 1 : 0);
    });
  }
});
