import type { DevDatabase } from './dev-database';

/** Reports one phone may send per hour. */
export const SUPPORT_REPORTS_PER_HOUR = 5;
const HOUR_MS = 3_600_000;

export interface IncomingReport {
  message: string;
  appLog?: string;
  appVersion?: string;
  platform: string;
  deviceModel?: string;
}

/** A report as the server keeps it. */
export interface StoredReport extends IncomingReport {
  id: number;
  createdAt: Date;
}

/** A report as the parent view lists it; times are epoch milliseconds. */
export interface FamilyReport {
  id: number;
  child_id: string;
  child_name: string;
  message: string;
  app_version: string | null;
  platform: string;
  device_model: string | null;
  created_at: number;
  /** Size of the attached journal in UTF-8 bytes; 0 without one. */
  log_bytes: number;
}

export type ReportOutcome = { kind: 'stored'; id: number } | { kind: 'limited'; retryAfterSeconds: number };

export interface SupportStoreOptions {
  db: DevDatabase;
  now: () => Date;
}

/** Support reports, limited per child to a number per sliding hour. */
export class SupportStore {
  private readonly _db: DevDatabase;
  private readonly _now: () => Date;

  constructor(options: SupportStoreOptions) {
    this._db = options.db;
    this._now = options.now;
  }

  submit(childId: string, report: IncomingReport): ReportOutcome {
    return this._db.transaction((): ReportOutcome => {
      const now = this._now().getTime();
      // The strict comparison drops a report exactly one hour old. Ascending order matters, since
      // the wait below is worked out by position.
      const recent = this._db
        .prepare('SELECT created_at FROM support_reports WHERE child_id = ? AND created_at > ? ORDER BY created_at')
        .all(childId, now - HOUR_MS) as { created_at: number }[];
      if (recent.length >= SUPPORT_REPORTS_PER_HOUR) {
        // The wait ends when enough of the hour's reports have aged out to make room for one more.
        const freeAt = recent[recent.length - SUPPORT_REPORTS_PER_HOUR].created_at + HOUR_MS;
        return { kind: 'limited', retryAfterSeconds: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
      }
      const { lastInsertRowid } = this._db
        .prepare(
          `INSERT INTO support_reports (child_id, message, app_log, app_version, platform, device_model, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          childId,
          report.message,
          report.appLog ?? null,
          report.appVersion ?? null,
          report.platform,
          report.deviceModel ?? null,
          now,
        );
      return { kind: 'stored', id: Number(lastInsertRowid) };
    })();
  }

  /** The reports of a family's children (also of those who left it), newest first, without their journals. */
  familyReports(familyId: string, limit: number): FamilyReport[] {
    const rows = this._db
      .prepare(
        `SELECT r.id, r.child_id, c.name AS child_name, r.message, r.app_version, r.platform, r.device_model,
           r.created_at, LENGTH(CAST(r.app_log AS BLOB)) AS log_bytes
         FROM support_reports r JOIN children c ON c.id = r.child_id
         WHERE c.family_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
      )
      .all(familyId, limit) as (Omit<FamilyReport, 'log_bytes'> & { log_bytes: number | null })[];
    return rows.map((row) => ({ ...row, log_bytes: row.log_bytes ?? 0 }));
  }

  /** The journal sent with a report of the family's children: null when the family has no such report. */
  familyReportLog(familyId: string, reportId: number): { app_log: string | null } | null {
    const row = this._db
      .prepare(
        `SELECT r.app_log FROM support_reports r JOIN children c ON c.id = r.child_id
         WHERE r.id = ? AND c.family_id = ?`,
      )
      .get(reportId, familyId) as { app_log: string | null } | undefined;
    return row ?? null;
  }

  /** The child's reports, oldest first. */
  reports(childId: string): StoredReport[] {
    const rows = this._db
      .prepare('SELECT * FROM support_reports WHERE child_id = ? ORDER BY created_at, id')
      .all(childId) as {
      id: number;
      message: string;
      app_log: string | null;
      app_version: string | null;
      platform: string;
      device_model: string | null;
      created_at: number;
    }[];
    // Null columns become absent keys, not keys holding null, as the optional fields of
    // `IncomingReport` require.
    return rows.map((row) => ({
      id: row.id,
      message: row.message,
      ...(row.app_log === null ? {} : { appLog: row.app_log }),
      ...(row.app_version === null ? {} : { appVersion: row.app_version }),
      platform: row.platform,
      ...(row.device_model === null ? {} : { deviceModel: row.device_model }),
      createdAt: new Date(row.created_at),
    }));
  }
}
