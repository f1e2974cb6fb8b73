// The parent routes of the server the page came from; the session cookie signs every call, with the
// session's binding value beside it. The page keeps that value in its origin's own storage, which a
// page of another port cannot reach, while a cookie it can set: a cookie planted there signs nobody in.

const BINDING_KEY = 'vortle.parentBinding';
const BINDING_HEADER = 'X-Vortle-Parent-Binding';

export class CallError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function call(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  const binding = localStorage.getItem(BINDING_KEY);
  if (binding !== null) headers[BINDING_HEADER] = binding;
  const init: RequestInit = { method, headers, credentials: 'same-origin' };
  if (method !== 'GET') {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body ?? {});
  }
  const response = await fetch(path, init);
  if (method === 'DELETE' && path === '/parent/session') localStorage.removeItem(BINDING_KEY);
  if (response.ok && method === 'POST') {
    // A sign-in, a new family or a new key opens a new session: its binding replaces the old one.
    const answer = (await response
      .clone()
      .json()
      .catch(() => ({}))) as { browser_binding?: unknown };
    if (typeof answer.browser_binding === 'string') localStorage.setItem(BINDING_KEY, answer.browser_binding);
  }
  if (!response.ok) {
    const error = (await response.json().catch(() => ({}))) as { detail?: unknown };
    throw new CallError(typeof error.detail === 'string' ? error.detail : `Ошибка ${response.status}`, response.status);
  }
  return response;
}

export async function getJson<T>(path: string): Promise<T> {
  return (await (await call('GET', path)).json()) as T;
}
