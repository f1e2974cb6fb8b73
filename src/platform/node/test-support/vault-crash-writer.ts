import { FileVault } from '../storage/file-vault';

// Rewrites one key as fast as it can until it is killed; says "writing" once the first value is stored.
const vault = new FileVault({ dataDir: process.argv[2], environment: {} });
const padding = 'x'.repeat(Number(process.argv[3] ?? 20_000));
for (let n = 1; ; n++) {
  await vault.write('accessToken', `${n}:${padding}`);
  if (n === 1) process.stdout.write('writing\n');
}
