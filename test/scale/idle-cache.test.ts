import { afterEach, describe, expect, it } from 'vitest';
import { m3Index } from '../../mobile/src/accessors';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * The scheduler runs the sync engine every minute; a run that pulls nothing still writes its cursor. The
 * pages' kept lists must outlive such a run, or the first page after each one reads the workspace again.
 */

const phones: PairedPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
});

describe('the read cache across sync runs', () => {
  it('an idle run keeps every kept list; a run that pulls a change empties them', async () => {
    const phone = await pairedPhone({ store: 'sqlite', desktopOptions: { students: 120, seed: 4 } });
    phones.push(phone);
    const index = m3Index(phone.registry)!;
    await phone.sync.syncNow();
    const read = () =>
      Promise.all([
        phone.store.listStudents(),
        phone.store.listRecords('grades'),
        phone.store.listRecords('tasks'),
        phone.store.countFailedGradeStudents!(),
      ]);
    const warm = await read();
    const version = index.dataVersion();

    await phone.sync.syncNow();
    expect(phone.sync.status()).toMatchObject({ last_error: '' });
    expect(index.dataVersion()).toBe(version);
    const after = await read();
    after.slice(0, 3).forEach((list, position) => expect(list).toBe(warm[position]));

    const id = 'stu_000007';
    phone.desktop.workspace().change('students', id, { phone: '13800000007' }, 'desktop');
    await phone.sync.syncNow();
    expect(index.dataVersion()).toBeGreaterThan(version!);
    const students = await phone.store.listStudents();
    expect(students).not.toBe(warm[0]);
    expect(students.find((row) => row.student_id === id)?.phone).toBe('13800000007');
  });
});
