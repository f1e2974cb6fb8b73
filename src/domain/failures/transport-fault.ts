import { TRANSPORT_ERROR_KINDS, type TransportErrorKind } from '@/platform/ports/http-transport';

/** What the failure model needs to know of a transport error: its kind and the server's answer, if any. */
export interface TransportFault {
  readonly kind: TransportErrorKind;
  readonly response?: { readonly status?: number | null } | null;
}

/** Whether `error` has the shape of a transport error. */
export function isTransportFault(error: unknown): error is TransportFault {
  return (
    typeof error === 'object' &&
    error !== null &&
    (TRANSPORT_ERROR_KINDS as readonly unknown[]).includes((error as { kind?: unknown }).kind)
  );
}
