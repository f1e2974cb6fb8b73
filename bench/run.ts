// `npm run bench`: speed figures measured in one run. Targets are printed beside each figure; a figure
// off target is reported, not failed, since machines differ.
import { benchAndroid } from './android-bench';
import { benchApp } from './app-bench';
import { benchBuffer } from './buffer-bench';
import { benchRedaction } from './redaction-bench';
import { benchSimulatedDay } from './simulated-day-bench';
import { benchUpload } from './upload-bench';
import { benchWeb } from './web-bench';

const benches: Array<[string, () => Promise<string[]>]> = [
  ['offline buffer', benchBuffer],
  ['redaction', benchRedaction],
  ['upload', benchUpload],
  ['simulated day', benchSimulatedDay],
  ['web', benchWeb],
  ['app in Chromium', benchApp],
  ['android bundle', benchAndroid],
];

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`— ${name}`);
  for (const line of await run()) console.log(`  ${line}`);
}
