import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { redactPersonalData } from '@/domain/support/redact-personal-data';
import { TransportError } from '@/platform/ports/http-transport';
import { hasFinishedChain, type Interceptor } from './interceptor';

export interface DevLogInterceptorOptions {
  /** The debug console. */
  print?: (line: string) => void;
}

/**
 * Request logging of development builds: the URI, the method and the option values of each request,
 * the URI of each answer, and the URI and the error of each failure. Headers and bodies are never
 * printed (they carry the bearer token, the family code and the child's places), and every line is
 * redacted once more before it reaches the console.
 */
export class DevLogInterceptor implements Interceptor {
  readonly name = 'DevLogInterceptor';
  private readonly _print: (line: string) => void;

  constructor(options: DevLogInterceptorOptions = {}) {
    this._print = options.print ?? ((line) => console.debug(line));
  }

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this._emit([
      '*** Request ***',
      `uri: ${uriOf(request)}`,
      `method: ${(request.method ?? 'get').toUpperCase()}`,
      `responseType: json`,
      `followRedirects: false`,
      `persistentConnection: true`,
      `connectTimeout: ${describeLimit(request.connectTimeout)}`,
      `sendTimeout: ${describeLimit(request.sendTimeout)}`,
      `receiveTimeout: ${describeLimit(request.receiveTimeout)}`,
      `extra: ${JSON.stringify(request.extra ?? {})}`,
    ]);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this._emit(['*** Response ***', `uri: ${uriOf(response.config)}`]);
    return response;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!hasFinishedChain(error)) {
      const transport = TransportError.classify(error);
      if (transport !== null) {
        this._emit(['*** Error ***', `uri: ${uriOf(transport.config)}`, `${transport.kind}: ${transport.message}`]);
      }
    }
    throw error;
  }

  private _emit(lines: readonly string[]): void {
    for (const line of lines) this._print(redactPersonalData(line));
  }
}

function uriOf(request: InternalAxiosRequestConfig | undefined): string {
  if (request === undefined) return '?';
  try {
    return axios.getUri(request);
  } catch {
    return String(request.url ?? '?');
  }
}

function describeLimit(limit: number | null | undefined): string {
  return limit === null || limit === undefined ? 'none' : `${limit} ms`;
}
