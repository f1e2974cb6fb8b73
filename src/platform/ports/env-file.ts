/** Reads the app's bundled environment file (".env"); the host parses it. */
export interface EnvFile {
  /** The file's `KEY=VALUE` pairs; rejects when the file is missing. */
  readValues(fileName: string): Promise<Readonly<Record<string, string>>>;
}
