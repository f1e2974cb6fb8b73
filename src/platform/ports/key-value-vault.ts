/**
 * A change of the vault (a write or a delete) that may only take effect while its caller still has the
 * right to make it, such as a session write whose cross-context lock may have been taken away.
 */
export interface VaultChangeOptions {
  /**
   * Asked right before the change takes effect, after every slower step of it: when it answers false the
   * change is abandoned with a `VaultChangeRefused` and the stored value stays as it was.
   */
  readonly proceed?: () => boolean;
}

/** A change abandoned because its `proceed` answered false. */
export class VaultChangeRefused extends Error {
  constructor(key: string) {
    super(`the change of "${key}" was abandoned: its caller may no longer make it`);
    this.name = 'VaultChangeRefused';
  }
}

/** The encrypted key-value store of texts. Values are authenticated: a tampered value reads as absent. */
export interface KeyValueVault {
  read(key: string): Promise<string | null>;
  write(key: string, value: string, options?: VaultChangeOptions): Promise<void>;
  delete(key: string, options?: VaultChangeOptions): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
