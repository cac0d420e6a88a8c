/*
 * Checks the shell as one assembled object: its state, text and date helpers, error reporting,
 * guard cards, the host and context handed to extensions, the back step and the dorm rows. Cases
 * build a shell with `shellRig`, leaving out or replacing the core, the guard, components,
 * services or the clock, and then call the shell's own methods. `provide` swaps services on a
 * shell that already exists, and later calls use the new ones. Work that goes on after a call
 * returns, such as quiet rendering, is awaited with `settle` before its result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { settle } from '../../../test/fakes/manual-timers';
import { NOW, shellRig } from '../../../test/shell/rig';
import { taskGroupOf } from './helpers/calendar';
import { createAppState, LIST_PAGE, listLimit } from './state';
import type { SyncStatus } from '../sync/types';

const PAIRED = { paired: true, write_allowed: true } as SyncStatus;

describe('the state object', () => {
  it('starts with every field at its documented value, in order', () => {
    const app = createAppState();
    // Comparing the key array fixes the order as well as the names, so adding, removing or moving
    // a field in `createAppState` fails here until this list follows.
    expect(Object.keys(app)).toEqual([
      'view',
      'studentId',
      'profileOrigin',
      'query',
      'dormQuery',
      'studentLimit',
      'dormLimit',
      'worklogLimit',
      'taskLimit',
      'taskFilter',
      'taskQuery',
      'worklogQuery',
      'draftLimit',
      'gradeStudentId',
      'gradeStage',
      'gradeFilters',
      'revealSensitive',
      'pairing',
      'pairingStage',
      'pairingSession',
      'busy',
      'workItemBusy',
      'notice',
      'scanStatus',
      'scanStatusKind',
      'scanStatusDetail',
      'scanFallbackActive',
      'scanErrorCode',
      'scanTech',
      'scanDiag',
      'diag',
      'ai',
      'standalone',
      'editStudentId',
      'consent',
      'locked',
      'clipboardHintShown',
      'lockBusy',
      'studentArchive',
    ]);
    expect(app).toMatchObject({
      view: 'students',
      studentLimit: 0,
      taskFilter: 'all',
      gradeStage: 'class',
      gradeFilters: { class_name: '', course: '', academic_year: '', term: '' },
      consent: 'granted',
      standalone: false,
      busy: false,
    });
    // These two are also outside the key list above, so a new state does not carry them even as
    // keys holding undefined.
    expect(app.entry).toBeUndefined();
    expect(app.navStack).toBeUndefined();
  });

  it('gives each shell its own state, scheduler record and navigation memory', () => {
    const one = shellRig().shell;
    const two = shellRig().shell;
    // Changes the first shell in all three places and then reads the second. A record kept at
    // module level instead of one per shell would show up as a leaked query, failure count or
    // scroll position.
    one.app.query = '张';
    one.app.gradeFilters = { ...one.app.gradeFilters, course: '高等数学' };
    one.foregroundSync.failures = 2;
    one.navMemory.navScrollMemory.set('students', 1200);
    expect(two.app.query).toBe('');
    expect(two.app.gradeFilters.course).toBe('');
    // The whole scheduler record is compared, not just `failures`. A 0 in `timer` or `debounce`
    // means nothing is armed; otherwise the scheduler stores a cancel function there.
    expect(two.foregroundSync).toEqual({
      scheduled: false,
      running: false,
      again: false,
      failures: 0,
      lastAt: 0,
      timer: 0,
      debounce: 0,
    });
    expect(two.navMemory.navScrollMemory.size).toBe(0);
  });

  // Limits start at 0 in a new state, so 0 has to mean the first page and not an empty list. A
  // negative number and NaN get the same fallback; NaN needs its own row because it is neither
  // above nor below any bound.
  it.each([
    [0, LIST_PAGE],
    [160, 160],
    [-5, LIST_PAGE],
    [Number.NaN, LIST_PAGE],
  ])('a list limit of %s shows %i rows', (limit, rows) => {
    expect(listLimit(limit)).toBe(rows);
  });
});

describe('text helpers', () => {
  it('trims before escaping in esc, and keeps the blanks in escRaw while the core is there', () => {
    const { shell } = shellRig();
    expect(shell.esc(' &x')).toBe('&amp;x');
    // The leading blank survives here, unlike in `esc`, which matters for text whose spacing is
    // part of its value.
    expect(shell.escRaw(' &x')).toBe(' &amp;x');
    expect(shell.escAttr(`"'<>`)).toBe('&quot;&#39;&lt;&gt;');
    expect(shell.text(undefined)).toBe('');
    expect(shell.text('  学生 ')).toBe('学生');
  });

  it('escRaw still escapes without the core, but trims', () => {
    // Without the core the markup is still made harmless to display, at the price of the outer
    // blanks: both the leading space and the newline are gone.
    const { shell } = shellRig({ core: false });
    expect(shell.escRaw(' &x\n')).toBe('&amp;x');
  });

  it('clones deeply and leaves a missing value missing', () => {
    const { shell } = shellRig();
    const record = { a: { b: [1, 2] } };
    const copy = shell.clone(record);
    // The change is made two levels down, because a shallow copy would share the array `b` and the
    // original would read [1, 2, 3].
    copy.a.b.push(3);
    expect(record.a.b).toEqual([1, 2]);
    // Worth its own check because a plain JSON round trip throws on undefined.
    expect(shell.clone(undefined)).toBeUndefined();
  });

  it('tells the time as ISO text with milliseconds', () => {
    expect(shellRig().shell.now()).toBe('2026-03-05T08:00:00.000Z');
  });
});

describe("today's key", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('is the local day: half past midnight in Shanghai is already the next day', () => {
    // The zone is fixed so that the expected keys do not depend on the machine running the tests.
    process.env.TZ = 'Asia/Shanghai';
    // 2024-05-09 16:30 UTC is 2024-05-10 00:30 in Shanghai.
    const { shell } = shellRig({ clock: () => Date.parse('2024-05-09T16:30:00.000Z') });
    const today = shell.localDateKey();
    expect(today).toBe('2024-05-10');
    expect(taskGroupOf({ due_date: '2024-05-10' }, today)).toBe('today');
    // Tells the local day from the UTC day: with a UTC key, today would be 2024-05-09 and this
    // task would still count as due today.
    expect(taskGroupOf({ due_date: '2024-05-09' }, today)).toBe('overdue');
    // Shanghai is eight hours ahead of UTC, so 15:59Z is 23:59 on the 10th and 16:00Z is midnight
    // on the 11th. The two calls stand on either side of the change of day.
    expect(shell.localDateKey(new Date('2024-05-10T15:59:00.000Z'))).toBe('2024-05-10');
    expect(shell.localDateKey(new Date('2024-05-10T16:00:00.000Z'))).toBe('2024-05-11');
  });
});

describe('day numbers through the accelerator call', () => {
  it('takes the accelerator answer, and computes itself without one or on a failure', () => {
    // Answers by running the fallback it is handed, so the 2 below is the shell's own calculation
    // reached through the accelerator call: two days after 1970-01-01.
    const perf = vi.fn((_method: string, fallback?: () => unknown) => fallback?.());
    const { shell } = shellRig({ services: { m3Perf: perf } });
    expect(shell.dayNumber('1970-01-03')).toBe(2);
    expect(perf).toHaveBeenCalledWith('dayNumber', expect.any(Function), '1970-01-03', expect.any(Function));
    // 99 is a wrong answer on purpose. The shell returns it unchanged, which shows that an
    // accelerator's number is taken without being calculated again.
    shell.provide({ m3Perf: () => 99 });
    expect(shell.dayNumber('1970-01-03')).toBe(99);
    // Undefined counts as no answer, so the shell falls back to its own calculation and gives 2
    // again.
    shell.provide({ m3Perf: () => undefined });
    expect(shell.dayNumber('1970-01-03')).toBe(2);
    shell.provide({
      m3Perf: () => {
        throw new Error('boom');
      },
    });
    // The accelerator's error does not reach the caller, and the shell's own calculation of a key
    // that is not a date gives NaN instead of throwing.
    expect(shell.dayNumber('x')).toBeNaN();
  });
});

describe('diagnostics and quiet rendering', () => {
  it('records only through the guard, and does nothing without one', () => {
    const { shell, guard } = shellRig();
    shell.diagIssue('app.draft-save', codedError('MOBILE_STORAGE_FULL'));
    expect(guard?.diagnostics().map((d) => [d.key, d.code])).toEqual([
      ['app.draft-save', 'MOBILE_STORAGE_FULL'],
    ]);
    // Reporting a problem must not raise a second one, so the call is a quiet no-op when there is
    // no guard to record it.
    expect(() => shellRig({ guard: false }).shell.diagIssue('app.render', new Error('x'))).not.toThrow();
  });

  it('a failing render is recorded and shown as one error notice, whose own failing render stops there', async () => {
    let renders = 0;
    const { shell, guard } = shellRig({
      services: {
        render: () => {
          renders += 1;
          return Promise.reject(codedError('MOBILE_UNKNOWN_ERROR'));
        },
      },
    });
    shell.renderQuietly();
    await settle();
    // The first render fails and is recorded, and the error notice asks for a second render, which
    // fails and is recorded too. It must not raise another notice: each notice would render and
    // fail again, without end.
    expect(renders).toBe(2);
    expect(guard?.diagnostics().map((d) => d.key)).toEqual(['app.render', 'app.render']);
    expect(shell.app.notice).toMatchObject({ kind: 'error', message: '界面刷新失败，请重试。' });
  });

  it('a render that throws at once is reported the same way', async () => {
    const { shell } = shellRig({
      services: {
        render: () => {
          throw codedError('MOBILE_STORAGE_FULL');
        },
      },
    });
    // The render here throws before there is any promise to reject, so catching rejections alone
    // would let the error out to the caller of `renderQuietly`.
    expect(() => shell.renderQuietly()).not.toThrow();
    await settle();
    expect(shell.app.notice?.kind).toBe('error');
  });
});

describe('the guard cards', () => {
  it('the settings card is the guard card, empty without a guard', () => {
    const { shell, guard } = shellRig();
    guard?.register({ key: 'm3.dorm', name: '住宿视图' });
    expect(String(shell.m3SettingsCard())).toBe(guard?.settingsCardHtml());
    expect(String(shellRig({ guard: false }).shell.m3SettingsCard())).toBe('');
  });

  it('showing the accelerator card after two failures leaves the failure count at 2', async () => {
    let armed = false;
    const rig = shellRig({ components: {} });
    const guard = rig.guard!;
    // An accelerator as the app's own will be: noteFailure reports through the guard and arms the card.
    const index = {
      noteFailure(error: unknown) {
        armed = true;
        // The error is thrown again inside `run` so that the guard counts it against `m3.perf`;
        // the count belongs to the guard, and `armed` only decides whether a card is due.
        guard.run('m3.perf', () => {
          throw error;
        });
      },
      card() {
        if (!armed) return '';
        // Reading the card disarms it, so one failure shows one card: the first call below gets
        // the markup and the second an empty string.
        armed = false;
        return guard.unavailableCard('m3.perf');
      },
    };
    rig.registry.install('VNTMobileM3Index', index as never);
    index.noteFailure(codedError('M3_FAILED'));
    index.noteFailure(codedError('M3_FAILED'));
    expect(String(rig.shell.m3PerfCard())).toContain('m3-unavailable');
    expect(String(rig.shell.m3PerfCard())).toBe('');
    // Had drawing the card gone through a successful guarded run, the count would have started
    // again and the next failure would be the first of a new row, leaving the feature on.
    expect(guard.isOn('m3.perf')).toBe(true);
    // The third failure in a row switches the feature off: the card did not reset the count.
    index.noteFailure(codedError('M3_FAILED'));
    await settle();
    expect(guard.isOn('m3.perf')).toBe(false);
  });

  it('the accelerator card is empty while the flag is off, the component lacks a card, or it throws', async () => {
    const rig = shellRig();
    // The card is drawn as part of a page, so an error inside it gives an empty card and does not
    // reach the caller.
    rig.registry.install('VNTMobileM3Index', {
      card: () => {
        throw new Error('x');
      },
    } as never);
    expect(String(rig.shell.m3PerfCard())).toBe('');
    const off = shellRig();
    // This component has a working card, so the empty result can only come from the flag being
    // off.
    off.registry.install('VNTMobileM3Index', { card: () => '<b>x</b>' } as never);
    await off.guard?.set('m3.perf', false);
    expect(String(off.shell.m3PerfCard())).toBe('');
  });
});

describe('extension hosting', () => {
  it('the host lists its members in order, without the services not built yet', () => {
    const { shell } = shellRig();
    // A service that has not been provided leaves its key out altogether, so an extension can test
    // for the member. `enqueueWorkItem` is the one absent here.
    expect(Object.keys(shell.m3Host())).toEqual([
      'requireMobileWrite',
      'requireLocalWrite',
      'mobileWriteAllowed',
      'localWritable',
      'mobileWriteMessage',
      'workItemKey',
      'localDateKey',
      'taskIsDone',
      'haptic',
      'text',
      'esc',
      'pairingRetryable',
      'LOCAL_SYNC_RETRY_FIELD',
      'LOCAL_PENDING_FIELD',
      'workItemCollections',
    ]);
    const enqueueWorkItem = vi.fn();
    const requireMobileWrite = vi.fn();
    const requireLocalWrite = vi.fn();
    const mobileWriteMessage = vi.fn(() => '只读');
    shell.provide({ enqueueWorkItem, requireMobileWrite, requireLocalWrite, mobileWriteMessage });
    // Asked for again after `provide`: the list grows from 15 members to 16, and `enqueueWorkItem`
    // takes the first place instead of being added at the end.
    const host = shell.m3Host();
    expect(Object.keys(host)).toHaveLength(16);
    expect(Object.keys(host).slice(0, 6)).toEqual([
      'enqueueWorkItem',
      'requireMobileWrite',
      'requireLocalWrite',
      'mobileWriteAllowed',
      'localWritable',
      'mobileWriteMessage',
    ]);
    expect(host.enqueueWorkItem).toBe(enqueueWorkItem);
    expect(host.LOCAL_PENDING_FIELD).toBe('_mobile_pending');
    expect(host.LOCAL_SYNC_RETRY_FIELD).toBe('_mobile_sync_retry');
    // Both parts are trimmed before they are joined with a colon, so stray blanks cannot make two
    // keys for one work item.
    expect(host.workItemKey(' tasks', 'task_1 ')).toBe('tasks:task_1');
    // The Swedish locale writes dates as year-month-day, which gives the expected local key
    // without using the shell's own code.
    expect(host.localDateKey()).toBe(new Date(NOW).toLocaleDateString('sv-SE'));
    expect(host.esc(' <b> ')).toBe('&lt;b&gt;');
    expect(host.pairingRetryable('SYNC_HTTP_503')).toBe(true);
    expect(host.mobileWriteAllowed(PAIRED)).toBe(true);
  });

  it('the write guards read the engine status at each check', () => {
    let status: Partial<SyncStatus> = { paired: false, connection_state: 'active', last_error: '' };
    // The engine answers from the variable, so assigning a new status below changes what the same
    // `host` sees. A guard that kept the status from its creation would fail the later checks.
    const { shell } = shellRig({ components: { VNTMobileSync: { status: () => status } } });
    const host = shell.m3Host();
    expect(() => host.requireLocalWrite?.()).toThrow(
      expect.objectContaining({ code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED' }),
    );
    // Standalone use opens local writes without a paired desktop, but the mobile write guard still
    // refuses, since it goes by the pairing.
    shell.app.standalone = true;
    expect(() => host.requireLocalWrite?.()).not.toThrow();
    expect(() => host.requireMobileWrite?.()).toThrow();
    status = { paired: true, write_allowed: true, connection_state: 'active' };
    expect(() => host.requireMobileWrite?.()).not.toThrow();
    // A paused connection gets its own error code instead of the general refusal expected above.
    status = { paired: true, write_allowed: false, connection_state: 'paused' };
    expect(() => shell.requireMobileWrite()).toThrow(
      expect.objectContaining({ code: 'SYNC_MOBILE_DEVICE_PAUSED' }),
    );
  });

  it('the context carries the live state and the components of the moment', () => {
    const { shell, registry } = shellRig();
    const status = { paired: false } as SyncStatus;
    const context = shell.m3Ctx(status);
    expect(Object.keys(context)).toEqual(['status', 'app', 'render', 'notice', 'platform', 'sync', 'host']);
    // Identity and not equality: an extension must work on the live state, where a copy would go
    // stale at the next change.
    expect(context.app).toBe(shell.app);
    expect(context.status).toBe(status);
    expect(context.platform).toBe(registry.get('VNTMobilePlatform'));
    expect(context.sync).toBeUndefined();
    // The host is built anew for each context, so services provided in between are picked up; an
    // extension should not compare hosts or keep one for long.
    expect(shell.m3Ctx(status).host).not.toBe(context.host);
  });

  it.each([
    ['no guard', undefined, false],
    ['no extension took it', async () => false, false],
    ['an extension took it', async () => true, true],
    ['a truthy answer that is not true', async () => 'yes', false],
    [
      'the guard throws',
      () => {
        throw new Error('x');
      },
      false,
    ],
  ])('the back step with %s answers %s', async (_name, handleBack, expected) => {
    const seen: unknown[] = [];
    const { shell } = shellRig({
      guard: false,
      components: handleBack
        ? {
            VNTMobileFeatureGuard: {
              handleBack: (context: unknown) => {
                seen.push(context);
                return handleBack();
              },
            },
          }
        : {},
    });
    expect(await shell.m3Back()).toBe(expected);
    // The back step hands over a smaller context than `m3Ctx`: no status, platform, sync or host,
    // so an extension's back handler cannot count on them.
    if (handleBack) expect(Object.keys(seen[0] as object)).toEqual(['render', 'notice', 'app']);
  });
});

describe('dorm rows', () => {
  // Callers can always go through the result as a list: an answer of another shape and an engine
  // without the operation both become an empty one.
  it.each([
    ['the engine list', { mobileDorm: async () => [{ student_id: 's1' }] }, [{ student_id: 's1' }]],
    ['an answer that is not a list', { mobileDorm: async () => ({ rows: [] }) }, []],
    ['no operation', {}, []],
  ])('with %s', async (_name, engine, expected) => {
    const { shell } = shellRig({ components: { VNTMobileSync: engine } });
    expect(await shell.mobileDormRows()).toEqual(expected);
  });

  it('without the engine answers an empty list, and passes a failure of the engine on', async () => {
    expect(await shellRig().shell.mobileDormRows()).toEqual([]);
    const failing = shellRig({
      components: { VNTMobileSync: { mobileDorm: () => Promise.reject(new Error('db')) } },
    });
    // Unlike the cards and the back step, this does not hide an error. An empty list would look
    // the same as having no dorm rows, so the caller has to handle the rejection.
    await expect(failing.shell.mobileDormRows()).rejects.toThrow('db');
  });
});
