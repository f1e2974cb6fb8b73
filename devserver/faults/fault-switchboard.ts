import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const FAULT_KINDS = ['status', 'delay', 'drop'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** One switch. Without `path` it applies to every path of the phone's API. */
export interface FaultSettings {
  kind: FaultKind;
  /** An exact path ("/sos/trigger") or a prefix ending in "*" ("/auth/*"); "*" or none: all. */
  path?: string;
  /** Only this method (GET, POST); none: any. */
  method?: string;
  /** `status`: the status answered instead of handling the request (400–599). */
  status?: number;
  /** `status`: the answer's "detail" (for instance "INVITE_UNAVAILABLE"). */
  detail?: string;
  /** `status`: a "retry-after" header, seconds. */
  retryAfterSeconds?: number;
  /** `delay`: milliseconds. */
  delayMs?: number;
  /** `delay`: wait before handling (the default) or after handling, before the answer goes out. */
  when?: 'before' | 'after';
  /** The switch turns itself off after firing this many times; none: until removed. */
  times?: number;
}

export interface FaultRule extends FaultSettings {
  id: number;
  fired: number;
}

interface AfterHandling {
  delayMs: number;
  drop: boolean;
}

// The parent view and the switches themselves stay reachable whatever is switched on.
const EXEMPT = /^\/(?:$|dev\/|parent\/|assets\/|favicon)/;

/**
 * Fault switches for tests and demos: answer an error status without handling the request, delay it, or
 * handle it and then cut the connection before the answer leaves (the "the server took it, the phone
 * never heard" case).
 */
export class FaultSwitchboard {
  private readonly _rules: FaultRule[] = [];
  private readonly _after = new WeakMap<FastifyRequest, AfterHandling>();
  private readonly _sleeps = new Set<() => void>();
  private _nextId = 1;

  add(settings: FaultSettings): FaultRule {
    const rule: FaultRule = { ...settings, method: settings.method?.toUpperCase(), id: this._nextId++, fired: 0 };
    this._rules.push(rule);
    return { ...rule };
  }

  remove(id: number): boolean {
    const index = this._rules.findIndex((rule) => rule.id === id);
    if (index < 0) return false;
    this._rules.splice(index, 1);
    return true;
  }

  clear(): void {
    this._rules.length = 0;
  }

  list(): FaultRule[] {
    return this._rules.map((rule) => ({ ...rule }));
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?', 1)[0];
      if (EXEMPT.test(path)) return;
      const matching = this._rules.filter((rule) => this._matches(rule, request.method, path));
      if (matching.length === 0) return;

      const status = matching.find((rule) => rule.kind === 'status');
      let before = 0;
      const after: AfterHandling = { delayMs: 0, drop: false };
      for (const rule of matching) {
        if (rule.kind === 'status' && rule !== status) continue;
        this._fire(rule);
        if (rule.kind === 'delay' && rule.when === 'after') after.delayMs += rule.delayMs ?? 0;
        else if (rule.kind === 'delay') before += rule.delayMs ?? 0;
        else if (rule.kind === 'drop') after.drop = true;
      }
      if (after.delayMs > 0 || after.drop) this._after.set(request, after);
      if (before > 0) await this._sleep(before);
      if (status) {
        if (status.retryAfterSeconds !== undefined) reply.header('retry-after', String(status.retryAfterSeconds));
        return reply
          .code(status.status ?? 503)
          .send({ detail: status.detail ?? 'Сбой включён переключателем', code: 'FAULT_INJECTED' });
      }
    });

    app.addHook('onSend', async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
      const after = this._after.get(request);
      if (!after) return payload;
      if (after.delayMs > 0) await this._sleep(after.delayMs);
      if (after.drop) request.raw.socket?.destroy();
      return payload;
    });

    app.addHook('preClose', async () => {
      for (const wake of this._sleeps) wake();
    });
  }

  private _matches(rule: FaultRule, method: string, path: string): boolean {
    if (rule.method !== undefined && rule.method !== method) return false;
    if (rule.path === undefined || rule.path === '*') return true;
    return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
  }

  private _fire(rule: FaultRule): void {
    rule.fired++;
    if (rule.times !== undefined && rule.fired >= rule.times) this.remove(rule.id);
  }

  /** A wait that a closing server cuts short, so that close never hangs on a long delay. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._sleeps.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._sleeps.add(wake);
    });
  }
}
