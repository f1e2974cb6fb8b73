import axios from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualTime } from '@/platform/node/time/virtual-time';
import { TransportError } from '@/platform/ports/http-transport';
import { FetchHttpTransport } from './fetch-http-transport';

// React Native's fetch as documented (the whatwg-fetch polyfill over the native networking module):
// no body stream (`body` is undefined), the answer's text at once, and one TypeError "Network request
// failed" for every failure without an answer. This is a double of it, not React Native itself.
function reactNativeFetch(answer: { status: number; text: string; contentType?: string } | 'network-failure') {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    if (answer === 'network-failure') throw new TypeError('Network request failed');
    return {
      status: answer.status,
      statusText: '',
      type: 'default',
      body: undefined,
      headers: new Headers({ 'content-type': answer.contentType ?? 'application/json' }),
      text: async () => answer.text,
    };
  };
  return { fetch, seen };
}

const originalFetch = globalThis.fetch;

afterEach(() => {
  globalThis.fetch = originalFetch;
});

function client(maxResponseBytes = 1_000) {
  const adapter = new FetchHttpTransport().createAdapter({ scheduler: new VirtualTime(), maxResponseBytes });
  return axios.create({ adapter, baseURL: 'https://api.example.test' });
}

describe('FetchHttpTransport over React Native’s fetch', () => {
  it('reads an answer without a body stream whole, and decodes its JSON', async () => {
    const double = reactNativeFetch({ status: 200, text: '{"ok":true}' });
    globalThis.fetch = double.fetch as unknown as typeof fetch;
    const response = await client().post('/tracking/ping', { battery: 80 });
    expect(response.data).toEqual({ ok: true });
    expect(double.seen[0].url).toBe('https://api.example.test/tracking/ping');
    expect(double.seen[0].init.body).toBe('{"battery":80}');
  });

  it('refuses an answer longer than the limit once it is in, as a transport error of kind unknown', async () => {
    globalThis.fetch = reactNativeFetch({ status: 200, text: `"${'я'.repeat(600)}"` }).fetch as unknown as typeof fetch;
    const error = await client(1_000)
      .get('/tracking/config')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).kind).toBe('unknown');
  });

  it('reports React Native’s one network failure as a connection error', async () => {
    globalThis.fetch = reactNativeFetch('network-failure').fetch as unknown as typeof fetch;
    const error = await client()
      .get('/tracking/config')
      .catch((e: unknown) => e);
    expect((error as TransportError).kind).toBe('connectionError');
  });

  it('keeps a server error’s answer as a bad response', async () => {
    globalThis.fetch = reactNativeFetch({ status: 503, text: '{"error":"busy"}' }).fetch as unknown as typeof fetch;
    const error = (await client()
      .get('/tracking/config')
      .catch((e: unknown) => e)) as TransportError;
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(503);
  });
});
