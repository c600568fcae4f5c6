/*
 * Records app installations and the details that users' devices report. activate hands out a
 * download id, which the caller passes back as `known` next time; report and reportsOf work on a
 * separate table keyed by user and device.
 */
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
  return {
    /** Registers an installation; an id the service handed out before is kept. */
    async activate(known: string, input: ActivationInput, now: number): Promise<string> {
      // An id counts as known only if its row exists; otherwise a new one is made. For a known id
      // the input is not stored.
      if (known && (await db.selectFrom('activations').select('download_id').where('download_id', '=', known).executeTakeFirst())) return known;
      // 12 random bytes give 24 hex characters.
      const download_id = randomBytes(12).toString('hex');
      const { device_id, imei, oaid, idfa, ipv6, system_type } = input;
      await db.insertInto('activations').values({ download_id, device_id, imei, oaid, idfa, ipv6, system_type, created_at: now }).execute();
      return download_id;
    },
    // A later report from the same user and device replaces the earlier details as a whole; they
    // are not merged.
    report: async (userId: number, deviceId: string, details: Record<string, string>, now: number) =>
      void (await db
        .insertInto('device_reports')
        .values({ user_id: userId, device_id: deviceId, details: JSON.stringify(details), updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({ details: eb.ref('excluded.details'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()),
    reportsOf: async (userId: number) =>
      (await db.selectFrom('device_reports').select(['device_id', 'details', 'updated_at']).where('user_id', '=', userId).orderBy('updated_at', 'desc').execute()).map(
        (r) => ({ ...r, details: JSON.parse(r.details) as Record<string, string> }),
      ),
  };
}
