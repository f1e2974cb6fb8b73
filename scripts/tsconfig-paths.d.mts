/** The JSON text of a tsconfig file without its comments and trailing commas. */
export function stripJsonComments(text: string): string;
/** Each "prefix/*" → "dir/*" entry of `root`/tsconfig.json's paths: the prefix with its slash and the absolute folder. */
export function tsconfigAliases(root: string): { prefix: string; dir: string }[];
