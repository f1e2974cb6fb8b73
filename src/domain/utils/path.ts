/** Joins a directory and a file name with "/" (used for database paths, which the platform resolves). */
export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
