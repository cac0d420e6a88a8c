import { afterEach, describe, expect, it } from 'vitest';
import { wholeTableReads } from './statements';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * A sync run with nothing to do, on a paired phone holding a few thousand students, over real TLS on the
 * encrypted store: minting, settlement and the photo catch-up find out that nothing waits without reading
 * the roster or a collection; a pull changing one student reads and writes that student only.
 */

const phones: PairedPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
});

/** Rows of the student table written by the statements. */
function studentRowsWritten(statements: readonly string[]): number {
  return statements
    .filter((sql) => /^(INSERT|UPDATE|DELETE)\b.*mobile_students/s.test(sql))
    .reduce((sum, sql) => sum + Math.max(1, (sql.match(/\(\?, \?, \?\)/g) ?? []).length), 0);
}

describe('sync runs that cost what changed', () => {
  it('an idle run reads no roster, and a pull of one changed student writes that student only', async () => {
    const phone = await pairedPhone({
      store: 'sqlite',
      desktopOptions: { students: 3000, photos: 40, seed: 9 },
    });
    phones.push(phone);
    const statements = phone.phone.database!.control.statements;
    // The first run makes the kept list of the students' photos from the table, once.
    await phone.sync.syncNow();
    expect(phone.sync.status()).toMatchObject({ last_error: '' });

    const idle = statements.length;
    const asked = phone.requests.length;
    await phone.sync.syncNow();
    expect(wholeTableReads(statements.slice(idle))).toEqual([]);
    expect(studentRowsWritten(statements.slice(idle))).toBe(0);
    // Nothing changed: nothing is written (no transaction at all), and the manifest that proved the desktop
    // reachable is not asked for again.
    expect(statements.slice(idle).filter((sql) => /^(BEGIN|INSERT|UPDATE|DELETE)\b/.test(sql))).toEqual([]);
    expect(phone.requests.slice(asked).map((request) => new URL(request.url).pathname)).toEqual([
      '/api/v1/workspace/manifest',
      '/api/v1/mobile/ai/profiles',
      '/api/v1/sync/pull',
    ]);

    const id = 'stu_000042';
    expect(await phone.store.getStudent(id)).toBeDefined();
    phone.desktop.workspace().change('students', id, { phone: '13800000042' }, 'desktop');
    const pulled = statements.length;
    await phone.sync.syncNow();
    expect((await phone.store.getStudent(id))?.phone).toBe('13800000042');
    expect(wholeTableReads(statements.slice(pulled))).toEqual([]);
    expect(studentRowsWritten(statements.slice(pulled))).toBe(1);
  });

  it('an idle run reads each meta value at most once and stores no AI profile list the desktop did not change', async () => {
    const phone = await pairedPhone({
      store: 'sqlite',
      desktopOptions: { students: 200, photos: 0, seed: 9 },
    });
    phones.push(phone);
    const control = phone.phone.database!.control;
    // The keys of the meta values written, read off the statements the database plugin is handed.
    const written: string[] = [];
    const plugin = phone.phone.database!.plugin as { run(request: unknown): Promise<unknown> };
    const run = plugin.run.bind(plugin);
    plugin.run = (request) => {
      const { statement, values } = (request ?? {}) as { statement?: unknown; values?: unknown[] };
      if (/^INSERT INTO mobile_meta\b/.test(String(statement))) written.push(String(values?.[0]));
      return run(request);
    };
    await phone.sync.syncNow();
    const oneRun = async (): Promise<{ written: string[]; read: string[]; readTwice: string[] }> => {
      const [from, answered] = [written.length, control.answered.length];
      await phone.sync.syncNow();
      expect(phone.sync.status()).toMatchObject({ last_error: '' });
      const reads = new Map<string, number>();
      for (const query of control.answered.slice(answered)) {
        if (!/^SELECT payload FROM mobile_meta WHERE key = \?/.test(query.statement)) continue;
        const key = String(query.values[0]);
        reads.set(key, (reads.get(key) ?? 0) + 1);
      }
      return {
        written: written.slice(from),
        read: [...reads.keys()],
        readTwice: [...reads].filter(([, times]) => times > 1).map(([key]) => key),
      };
    };

    const idle = await oneRun();
    expect(idle.readTwice).toEqual([]);
    // The position and the epoch stand as the desktop answered them: none is written again, and the epoch
    // the pull read to tell is not read back for the comparison.
    expect(idle.written).toEqual([]);
    expect(idle.read).toContain('desktop_log_epoch');
    // The desktop's profiles change: that run stores the new list, and the next one stores nothing again.
    phone.desktop.control.setAiProfilesMode('none');
    expect((await oneRun()).written).toContain('ai_profiles');
    expect(await phone.store.metaGet('ai_profiles')).toMatchObject({ profiles: [] });
    expect((await oneRun()).written).not.toContain('ai_profiles');
  });
});
