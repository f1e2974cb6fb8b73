import { type LocationErrorCode, LocationServiceError } from '@/platform/ports/location-service';
import type { SendPort } from '@/platform/ports/port-registry';

// The conversation between a context that uses the phone's services and the context that owns them.
// Requests carry an id that the answer repeats; subscriptions carry an id that every event repeats.

/** The phone services reachable over the bridge. */
export type BridgedService = 'location' | 'battery' | 'reachability' | 'push' | 'device' | 'dialer' | 'haptics';

/** What a context needs to reach the phone's services: hand it to the context at start. */
export interface PhoneLink {
  /** The phone's bridge. */
  readonly services: SendPort;
  /** Counts the calls that wait for an answer, across all contexts (one 32-bit cell). */
  readonly pending: SharedArrayBuffer;
  /** The phone's shared virtual clock; absent when the phone runs on real time. */
  readonly time?: SharedArrayBuffer;
}

export interface CallRequest {
  readonly kind: 'call';
  /** Who asks; the phone keeps its record of calls by this name. */
  readonly client: string;
  readonly id: number;
  readonly service: BridgedService;
  readonly op: string;
  readonly args: readonly unknown[];
  readonly reply: SendPort;
}

export interface ListenRequest {
  readonly kind: 'listen';
  readonly client: string;
  readonly id: number;
  readonly service: BridgedService;
  readonly stream: string;
  readonly events: SendPort;
}

export interface UnlistenRequest {
  readonly kind: 'unlisten';
  readonly client: string;
  readonly id: number;
}

/** The client is going away: every subscription it holds ends. */
export interface DisconnectRequest {
  readonly kind: 'disconnect';
  readonly client: string;
}

export type BridgeRequest = CallRequest | ListenRequest | UnlistenRequest | DisconnectRequest;

/** A failure as it crosses: enough to rebuild the same kind of error with its code on the other side. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: unknown;
}

export type CallAnswer =
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly error: WireError };

export interface BridgeEvent {
  readonly kind: 'event';
  readonly id: number;
  readonly value: unknown;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code: cloneable(code) };
  }
  return { name: 'Error', message: String(error) };
}

/** The error the service raised, rebuilt in this context: a location failure keeps its class and code. */
export function fromWireError(wire: WireError): Error {
  if (wire.name === 'LocationServiceError' && typeof wire.code === 'number') {
    return new LocationServiceError(wire.code as LocationErrorCode, wire.message);
  }
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) (error as Error & { code?: unknown }).code = wire.code;
  return error;
}

export function isBridgeRequest(message: unknown): message is BridgeRequest {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { client?: unknown }).client === 'string' &&
    (kind === 'call' || kind === 'listen' || kind === 'unlisten' || kind === 'disconnect')
  );
}

function cloneable(value: unknown): unknown {
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean' || value === null ? value : String(value);
}
