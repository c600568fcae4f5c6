import { randomBytes } from 'node:crypto';
import type { Db } from './index.js';

export interface ActivationInput {
  device_id: string;
  imei: string;
  oaid: string;
  idfa: string;
  ipv6: string;
  system_type: string;
}

export function createDevicesRepo(db: Db) {
  const findActivation = db.prepare<[string], { download_id: string }>('SELECT download_id FROM activations WHERE download_id = ?');
  const insertActivation = db.prepare(`INSERT INTO activations (download_id, device_id, imei, oaid, idfa, ipv6, system_type, created_at)
    VALUES (@download_id, @device_id, @imei, @oaid, @idfa, @ipv6, @system_type, @now)`);
  const upsertReport = db.prepare(`INSERT INTO device_reports (user_id, device_id, details, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id, device_id) DO UPDATE SET details = excluded.details, updated_at = excluded.updated_at`);
  const reportsOf = db.prepare<[number], { device_id: string; details: string; updated_at: number }>(
    'SELECT device_id, details, updated_at FROM device_reports WHERE user_id = ? ORDER BY updated_at DESC',
  );

  return {
    /** Registers an installation; an id the service handed out before is kept. */
    activate(known: string, input: ActivationInput, now: number): string {
      if (known && findActivation.get(known)) return known;
      const download_id = randomBytes(12).toString('hex');
      insertActivation.run({ ...input, download_id, now });
      return download_id;
    },
    report: (userId: number, deviceId: string, details: Record<string, string>, now: number) =>
      void upsertReport.run(userId, deviceId, JSON.stringify(details), now),
    reportsOf: (userId: number) => reportsOf.all(userId).map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, string> })),
  };
}
