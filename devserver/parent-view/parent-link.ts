import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEV_DATABASE_FILE, openDevDatabase } from '../db/dev-database';
import { FamilyStore } from '../db/family-store';
import { ParentAccessStore } from '../db/parent-access-store';
import { recordedServerAddress } from './server-address';

export interface ParentLink {
  /** The one-time sign-in address. */
  url: string;
  familyId: string;
  /** False when the server never noted its address there and the default one was assumed. */
  addressKnown: boolean;
}

export class ParentLinkError extends Error {
  override readonly name = 'ParentLinkError';
}

/**
 * A fresh one-time sign-in address for a family kept in a server's data directory, written straight into
 * its database (a running server reads it at the sign-in). The family is the given one, or the one
 * `npm start` uses: the first made there.
 */
export function issueParentLink(options: {
  dataDir: string;
  familyId?: string;
  defaultUrl: string;
  /** The clock of the parent at the browser; the system clock by default. */
  now?: () => Date;
}): ParentLink {
  if (!existsSync(join(options.dataDir, DEV_DATABASE_FILE))) {
    throw new ParentLinkError(`No family server data in ${options.dataDir}: run npm start first, or pass --data-dir`);
  }
  const db = openDevDatabase(options.dataDir);
  try {
    const now = options.now ?? (() => new Date());
    const families = new FamilyStore({ db, now });
    const familyId =
      options.familyId ??
      (db.prepare('SELECT id FROM families ORDER BY created_at, id LIMIT 1').get() as { id: string } | undefined)?.id;
    if (familyId === undefined) throw new ParentLinkError(`No family in ${options.dataDir} yet: npm start makes one`);
    const [parentId] = families.family(familyId) ? families.parentIds(familyId) : [];
    if (parentId === undefined) throw new ParentLinkError(`No family ${familyId} in ${options.dataDir}`);
    const code = new ParentAccessStore({ db, now }).issueSignInCode(parentId);
    const recorded = recordedServerAddress(options.dataDir);
    return {
      url: `${recorded ?? options.defaultUrl}/#code=${encodeURIComponent(code)}`,
      familyId,
      addressKnown: recorded !== undefined,
    };
  } finally {
    db.close();
  }
}
