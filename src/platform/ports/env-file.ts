/** Reads the app's bundled environment file (".env"). */
export interface EnvFile {
  /** The file's text; rejects when the file is missing. */
  readText(fileName: string): Promise<string>;
}
