// What the terminals' traffic tells the console: which device uploaded, under which login,
// when each login last fetched its configuration, and which records were refused.
import type { ReportDb } from '../store/reports/db.ts';

export interface Refusal {
  /**
   * noteUpload stores a null id as an empty string, so one device's refusals without an id at an
   * event share a single row.
   */
  id: string | null;
  type: string;
  detail: string;
}

export async function noteUpload(
  db: ReportDb,
  u: {
    eventId: number;
    deviceId: string;
    session: string | null;
    operatorId: number;
    nowIso: string;
    refused: Refusal[];
  },
): Promise<void> {
  // A repeat upload moves last_upload_at, session and operator to the newest values.
  // first_upload_at is missing from the update on purpose of the upsert: it keeps the time of the
  // first insert.
  await db.run(
    `INSERT INTO report_devices (event_id, device_id, session, operator_id, first_upload_at, last_upload_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (event_id, device_id) DO UPDATE SET session = excluded.session,
       operator_id = excluded.operator_id, last_upload_at = excluded.last_upload_at`,
    [u.eventId, u.deviceId, u.session, u.operatorId, u.nowIso, u.nowIso],
  );
  for (const r of u.refused) {
    // A record refused three times is one row with times = 3, the latest detail and type, and
    // first_at still at the first refusal. The type is cut to 32 characters and the detail to 500.
    await db.run(
      `INSERT INTO report_refusals (event_id, device_id, record_id, record_type, detail, times, first_at, last_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?) ON CONFLICT (event_id, device_id, record_id) DO UPDATE SET
         detail = excluded.detail, record_type = excluded.record_type, times = report_refusals.times + 1,
         last_at = excluded.last_at`,
      [u.eventId, u.deviceId, r.id ?? '', r.type.slice(0, 32), r.detail.slice(0, 500), u.nowIso, u.nowIso],
    );
  }
}

export async function noteConfigFetch(
  db: ReportDb,
  session: string,
  eventId: number,
  blocklistVersion: number,
  nowIso: string,
): Promise<void> {
  // One row per login and event holds just its latest fetch; earlier times are overwritten.
  await db.run(
    `INSERT INTO report_sessions (session, event_id, last_config_at, blocklist_version) VALUES (?, ?, ?, ?)
     ON CONFLICT (session, event_id) DO UPDATE SET last_config_at = excluded.last_config_at,
       blocklist_version = excluded.blocklist_version`,
    [session, eventId, nowIso, blocklistVersion],
  );
}
