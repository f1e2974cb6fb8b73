import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * One link of the HTTP client's chain. Each hook passes its input on (returns it), replaces it (an
 * error hook may return a response, which resolves the request), or fails (throws an error, which the
 * next error hook receives).
 */
export interface Interceptor {
  readonly name: string;
  onRequest?(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError?(error: unknown): Promise<AxiosResponse>;
}

const chains = new WeakMap<AxiosInstance, readonly Interceptor[]>();

/**
 * Appends the interceptors to the client so that request hooks run in the given order before a request
 * is sent, and response and error hooks run in the same order afterwards. (axios runs request
 * interceptors in the reverse order of registration, so those are registered back to front.)
 */
export function installInterceptors(client: AxiosInstance, interceptors: readonly Interceptor[]): void {
  for (const interceptor of [...interceptors].reverse()) {
    const onRequest = interceptor.onRequest?.bind(interceptor);
    if (onRequest) client.interceptors.request.use((request) => onRequest(request));
  }
  for (const interceptor of interceptors) {
    const onResponse = interceptor.onResponse?.bind(interceptor);
    const onError = interceptor.onError?.bind(interceptor);
    client.interceptors.response.use(
      onResponse ? (response) => onResponse(response) : undefined,
      onError ? (error: unknown) => onError(error) : undefined,
    );
  }
  chains.set(client, [...(chains.get(client) ?? []), ...interceptors]);
}

/** The interceptors installed on `client`, in chain order. */
export function interceptorsOf(client: AxiosInstance): readonly Interceptor[] {
  return chains.get(client) ?? [];
}

const finishedErrors = new WeakSet<object>();

/**
 * Marks an error that has already passed through the whole chain (the final error of a repetition sent
 * through the main client), so that the links after the one that sent the repetition pass it on as it is:
 * a 401 of a repetition must not start a second refresh, and nothing is reported twice.
 */
export function markChainFinished(error: unknown): void {
  if (typeof error === 'object' && error !== null) finishedErrors.add(error);
}

export function hasFinishedChain(error: unknown): boolean {
  return typeof error === 'object' && error !== null && finishedErrors.has(error);
}
