/*
 * Pairs a phone with a desktop seeded with 20,000 students, then checks the sync status, the
 * snapshot's serialized size and the stored row count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/** A college-sized workspace pairs through the real pinned transport and lands whole in the store. */

const phones: PairedPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
});

describe('a first snapshot of a college', () => {
  it(
    '20,000 students (a reply of tens of megabytes) pair and are all stored',
    { timeout: 600_000 },
    async () => {
      const phone = await pairedPhone({ store: 'sqlite', desktopOptions: { students: 20_000, seed: 5 } });
      // Registered before the assertions, so a failing one still gets the phone stopped.
      phones.push(phone);
      expect(phone.sync.status()).toMatchObject({ paired: true, last_error: '' });
      const snapshot = phone.desktop.control.snapshot() as { students: unknown[] };
      // Over 20,000 students this averages more than 2,000 characters each.
      expect(JSON.stringify(snapshot).length).toBeGreaterThan(40_000_000);
      const students = await phone.store.listStudents();
      expect(students).toHaveLength(20_000);
    },
  );
});
