import type { Stream, Subscription } from '@/domain/utils/broadcast';
import type { ConnectionKind, Reachability } from '@/platform/ports/reachability';

/** True when any of the kinds is a real connection; an empty list, or only 'none', is offline. */
export function _anyChannel(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** Whether the phone has a network connection now. */
export async function isOnline(reachability: Pick<Reachability, 'connectionKinds'>): Promise<boolean> {
  return _anyChannel(await reachability.connectionKinds());
}

/** Every change of reachability as online (true) or offline (false), in the order they happen. */
export function onlineChanges(reachability: Pick<Reachability, 'changes'>): Stream<boolean> {
  return {
    listen(onData: (online: boolean) => void, onDone?: () => void): Subscription {
      return reachability.changes.listen((kinds) => onData(_anyChannel(kinds)), onDone);
    },
  };
}
