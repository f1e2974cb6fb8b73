import { AxiosHeaders } from 'axios';

// A whole number of seconds: digits with an optional sign, spaces around allowed.
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

/**
 * The "retry-after" header of a reply as a whole number of seconds, sign kept; null when the header is
 * absent or is not a whole number (an HTTP date, a fraction, text, or beyond what a number holds exactly).
 * A repeated header counts by its first value.
 */
export function retryAfterSeconds(response: { readonly headers?: unknown } | undefined | null): number | null {
  const text = headerText(response?.headers);
  if (text === null || !WHOLE_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function headerText(headers: unknown): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  let value: unknown =
    headers instanceof AxiosHeaders ? headers.get('retry-after') : (headers as Record<string, unknown>)['retry-after'];
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : null;
  return typeof value === 'string' ? value : null;
}
