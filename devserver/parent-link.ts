// `npm run parent-link`: a fresh one-time sign-in address for the parent view, without restarting the server.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, DEFAULT_PORT } from '../src/app-runner/app-runner-options';
import { issueParentLink, ParentLinkError } from './parent-view/parent-link';

const USAGE = `A fresh one-time sign-in address for the parent view

  npm run parent-link [-- options]

  Prints a new address for the family that npm start keeps in its data directory, good for one visit
  within 10 minutes. The server may go on running: it takes the new address at once.

  --data-dir <dir>    the server's data directory (default ${DEFAULT_DATA_DIR}, npm start's)
  --family <id>       another family of that directory than the first one
  --help              this text`;

/**
 * Declared outside the `try` so that the code below can read it; the optional fields are why
 * `data-dir` gets its default a second time further down.
 */
let values: { 'data-dir'?: string; family?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      'data-dir': { type: 'string', default: DEFAULT_DATA_DIR },
      family: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  }));
} catch (error) {
  // An unknown option or a missing value makes the strict parser throw; its message is printed
  // with the usage, and code 2 sets this apart from the code 1 of a link that could not be issued.
  console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  process.exit(2);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

try {
  const link = issueParentLink({
    dataDir: resolve(values['data-dir'] ?? DEFAULT_DATA_DIR),
    familyId: values.family,
    defaultUrl: `http://127.0.0.1:${DEFAULT_PORT}`,
  });
  console.log(`Parent view:  ${link.url}`);
  console.log('              a one-time sign-in, good for 10 minutes, while the server runs');
  if (!link.addressKnown)
    console.log('              (the server never noted its address there: the default port is assumed)');
} catch (error) {
  // A `ParentLinkError` is shown as its message alone; other errors go on up with their stack.
  if (!(error instanceof ParentLinkError)) throw error;
  console.error(error.message);
  process.exit(1);
}
