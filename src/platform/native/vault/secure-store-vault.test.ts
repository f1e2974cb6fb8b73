/*
 * Runs the vault over an in-memory store whose failures the tests switch on key by key. Values are
 * put into the double or checked there directly where a test must see past the vault, for instance
 * to prove that a refused change left the stored text alone. Reads turn a store failure into null
 * plus a journal line, while failures of writes and deletes reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { VaultChangeRefused } from '@/platform/ports/key-value-vault';
import type { SecureStoreModule } from '../expo-modules';
import { SecureStoreVault } from './secure-store-vault';

/**
 * `readAll` and `deleteAll` walk this list, so a value stored under a key outside it would be
 * skipped by both.
 */
const KEYS = ['accessToken', 'refreshToken', 'childId', 'childName', 'trackingConfig'];

/**
 * A double of expo-secure-store's async API as documented: text values by key, null for a missing key;
 * a key whose keystore entry is lost fails to read ("Could not decrypt the value").
 */
class SecureStoreDouble implements SecureStoreModule {
  readonly values = new Map<string, string>();
  readonly unreadable = new Set<string>();
  failDeletesOf = new Set<string>();

  async getItemAsync(key: string): Promise<string | null> {
    // Checked before the lookup, so a key can hold a value and still fail to read, as
    // `refreshToken` does below.
    if (this.unreadable.has(key)) throw new Error(`Could not decrypt the value for key ${key}`);
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    // Being async, this throw becomes a rejected promise. Thrown synchronously, it would break out
    // of the `map` in `deleteAll` before the later keys were tried.
    if (this.failDeletesOf.has(key)) throw new Error(`could not delete ${key}`);
    this.values.delete(key);
  }
}

/**
 * Without a journal argument the lines land in a fresh array that nobody reads.
 */
function vaultOver(store: SecureStoreDouble, journal: string[] = []): SecureStoreVault {
  return new SecureStoreVault({ store, keys: KEYS, log: (line) => journal.push(line) });
}

describe('SecureStoreVault over the expo-secure-store double', () => {
  it('writes, reads and deletes texts by key; a missing key is absent', async () => {
    const vault = vaultOver(new SecureStoreDouble());
    expect(await vault.read('accessToken')).toBeNull();
    await vault.write('accessToken', 'a.b.c');
    expect(await vault.read('accessToken')).toBe('a.b.c');
    expect(await vault.containsKey('accessToken')).toBe(true);
    await vault.delete('accessToken');
    expect(await vault.containsKey('accessToken')).toBe(false);
  });

  it('reads a value it cannot decrypt as absent and journals the key only, never a value', async () => {
    const store = new SecureStoreDouble();
    store.values.set('refreshToken', 'secret-refresh');
    store.values.set('childName', 'Маша');
    store.unreadable.add('refreshToken');
    const journal: string[] = [];
    const vault = vaultOver(store, journal);
    expect(await vault.read('refreshToken')).toBeNull();
    expect(await vault.readAll()).toEqual({ childName: 'Маша' });
    // Two equal lines are expected, one from the direct `read` and one from `readAll`, which goes
    // through `read` for each key.
    expect(journal).toEqual([
      'Хранилище: значение «refreshToken» не читается — считаю его пустым',
      'Хранилище: значение «refreshToken» не читается — считаю его пустым',
    ]);
    expect(journal.join('\n')).not.toContain('secret-refresh');
  });

  it('abandons a change whose caller may no longer make it, leaving the value as it was', async () => {
    const store = new SecureStoreDouble();
    const vault = vaultOver(store);
    await vault.write('childId', '7');
    // `proceed` is asked before the store is touched, so the refusal comes instead of the write,
    // not after it.
    await expect(vault.write('childId', '8', { proceed: () => false })).rejects.toBeInstanceOf(VaultChangeRefused);
    await expect(vault.delete('childId', { proceed: () => false })).rejects.toBeInstanceOf(VaultChangeRefused);
    expect(store.values.get('childId')).toBe('7');
  });

  it('deletes every key, all attempted, and fails when one could not go', async () => {
    const store = new SecureStoreDouble();
    for (const key of KEYS) store.values.set(key, `${key}-value`);
    store.failDeletesOf = new Set(['childId']);
    const vault = vaultOver(store);
    await expect(vault.deleteAll()).rejects.toThrow('could not delete childId');
    // `childId` stands in the middle of the list; that `childName` and `trackingConfig` are gone
    // too shows the failure did not stop the later deletes.
    expect([...store.values.keys()]).toEqual(['childId']);
  });

  it('passes a failing write to the caller', async () => {
    const store = new SecureStoreDouble();
    // Replaces the method on this one instance, so the other tests keep the working double.
    store.setItemAsync = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(vaultOver(store).write('accessToken', 'x')).rejects.toThrow('keystore unavailable');
  });
});
