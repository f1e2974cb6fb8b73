import type { AxiosHeaders, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { isSuccess, TransportError } from '@/platform/ports/http-transport';

export interface ReceivedAnswer {
  status: number;
  statusText: string;
  headers: AxiosHeaders;
  /** The whole body as text. */
  text: string;
  /** What the transport hands on as axios's `request`. */
  request: unknown;
}

/** Decodes the body and turns a status outside 200–299 into a `badResponse` error carrying the answer. */
export function settleAnswer(answer: ReceivedAnswer, config: InternalAxiosRequestConfig): AxiosResponse {
  const { status, headers, text } = answer;
  let data: unknown = text;
  if (isJsonType(headers.get('content-type'))) {
    if (text.trim() === '') data = null;
    else {
      try {
        data = JSON.parse(text);
      } catch (error) {
        // An error page keeps its text; a successful answer that cannot be read is a failed exchange.
        if (isSuccess(status)) {
          throw new TransportError({ kind: 'unknown', message: 'the answer is not valid JSON', config, cause: error });
        }
      }
    }
  }
  const response: AxiosResponse = {
    data,
    status,
    statusText: answer.statusText,
    headers,
    config,
    request: answer.request,
  };
  if (!isSuccess(status)) {
    throw new TransportError({ kind: 'badResponse', message: `status ${status}`, config, response });
  }
  return response;
}

function isJsonType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}
