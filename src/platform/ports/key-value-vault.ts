/** The encrypted key-value store of texts. Values are authenticated: a tampered value reads as absent. */
export interface KeyValueVault {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
