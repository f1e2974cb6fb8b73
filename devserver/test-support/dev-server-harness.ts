import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevFamily, DevFamilyOptions } from '../dev-controls';
import { DEV_SECRET_HEADER } from '../security/dev-secret';
import { type DevServer, type DevServerOptions, startDevServer } from '../server';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw body text instead of JSON. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface RawCallOptions {
  /** Sent as they are; a Host given here replaces the one naming the server. */
  headers?: Record<string, string>;
  body?: string;
  /** Send no Host header at all. */
  noHost?: boolean;
  /** The address to send from, such as 127.0.0.7 (any 127.x.x.x reaches a loopback server). */
  localAddress?: string;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export interface LinkedChild {
  family: DevFamily;
  childId: string;
  accessToken: string;
  refreshToken: string;
}

/** A server on 127.0.0.1 with a fresh data directory and a clock the test moves by hand. */
export class DevServerHarness {
  private constructor(
    readonly server: DevServer,
    readonly dataDir: string,
    private readonly _clock: { get: () => number; set: (ms: number) => void },
  ) {}

  static async start(options: Partial<DevServerOptions> = {}): Promise<DevServerHarness> {
    const dataDir = mkdtempSync(join(tmpdir(), 'vortle-devserver-'));
    let nowMs = Date.parse('2025-03-01T10:00:00.000Z');
    const server = await startDevServer({ dataDir, now: () => new Date(nowMs), devEndpoints: true, ...options });
    return new DevServerHarness(server, dataDir, {
      get: () => nowMs,
      set: (ms) => {
        nowMs = ms;
      },
    });
  }

  get now(): Date {
    return new Date(this._clock.get());
  }

  advance(ms: number): void {
    this._clock.set(this._clock.get() + ms);
  }

  /** The clock's time shifted by `offsetMs`, in the wire form. */
  iso(offsetMs = 0): string {
    return new Date(this._clock.get() + offsetMs).toISOString();
  }

  /** The headers a test's /dev/ call carries: the run's secret, as this machine's scripts send it. */
  devHeaders(path: string): Record<string, string> {
    const secret = this.server.devSecret;
    return path.startsWith('/dev/') && secret !== null ? { [DEV_SECRET_HEADER]: secret } : {};
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = { ...this.devHeaders(path), ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined = options.raw;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    } else if (options.raw === undefined && WRITES.has(method) && !('content-type' in headers)) {
      // A well-behaved client names JSON on every write, with a body or without.
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(this.server.url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON (the parent view's HTML): the text is the body.
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  }

  /** A request over node:http, which (unlike fetch) lets a test set or leave out the Host header. */
  callRaw(method: string, path: string, options: RawCallOptions = {}): Promise<ApiAnswer> {
    const url = new URL(this.server.url);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port,
          method,
          path,
          localAddress: options.localAddress,
          headers: { ...this.devHeaders(path), ...options.headers },
          setHost: !options.noHost && !Object.keys(options.headers ?? {}).some((name) => name.toLowerCase() === 'host'),
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const headers = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            let body: unknown = text;
            try {
              body = text === '' ? undefined : JSON.parse(text);
            } catch {
              // Not JSON: the text is the body.
            }
            resolve({ status: response.statusCode ?? 0, headers, body, text });
          });
        },
      );
      request.on('error', reject);
      request.end(options.body);
    });
  }

  family(options: DevFamilyOptions = {}): DevFamily {
    return this.server.dev.createFamily({ autoApprove: true, ...options });
  }

  /** A phone linked to a new family (or the given one) without waiting for consent. */
  async linkChild(name = 'Маша', family: DevFamily = this.family()): Promise<LinkedChild> {
    const answer = await this.call('POST', '/auth/link-child', {
      body: { invite_code: family.inviteCode, child_name: name },
    });
    if (answer.status !== 200) throw new Error(`link failed: ${answer.status} ${answer.text}`);
    return {
      family,
      childId: answer.body.child_id,
      accessToken: answer.body.access_token,
      refreshToken: answer.body.refresh_token,
    };
  }

  async dispose(): Promise<void> {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
