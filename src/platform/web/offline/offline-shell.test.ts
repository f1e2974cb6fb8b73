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
    controller: {},
    getRegistration: async () => ({ waiting }),
  });
  const reload = vi.fn();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('window', { location: { reload } });
  return { container, reload };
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
});
