/*
 * Takes the settings page of one paired phone through syncing, clearing and downloading files,
 * being revoked, forgetting the desktop and wiping, against a simulated desktop. The suite helper
 * hands over the desktop, page, problem log and device id, which the tests share. A typical test
 * shows a state, clears old toasts, presses an action, waits for `idle` and then compares the
 * toast with the phone's status, its store or the desktop's records. The order counts: the phone
 * starts paired, is revoked late in the file and then forgotten, and the tests of the unpaired
 * layouts build on that.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSim, FaultRule } from '../desktop-sim';
import { paintedFindings, useTheme, SCREENS_DIR } from './roster-page';
import { pairedRosterSuite } from './roster-suite';
import { cspViolations, type PageProblems } from './browser';

/** What the roster's test build puts on the page (the shipped shell, settings page included). */
interface PhoneSeam {
  ready: Promise<void>;
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  pair(link: string): Promise<{ request_id: string; device_id: string }>;
  finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  store(): {
    replaceRecords(name: string, rows: unknown[]): Promise<unknown>;
    listRecords(name: string): Promise<unknown[]>;
    listStudents(): Promise<unknown[]>;
    /**
     * The changes that still wait to be sent to the desktop; the sync and forget tests check its
     * length.
     */
    listOutbox(): Promise<unknown[]>;
  };
  status(): Record<string, unknown>;
}

const screens = SCREENS_DIR;

/**
 * Filled by the callback below once the phone is up, so these can be used inside tests but not
 * while the file loads.
 */
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;
let deviceId = '';

/**
 * The photos and documents must not be zero: one test needs a cached file to clear, another a
 * granted document to download.
 */
const { seam, show } = pairedRosterSuite<PhoneSeam>(
  { students: 40, seed: 11, photos: 2, documents: 3 },
  (parts) => {
    ({ desktop, page, problems, deviceId } = parts);
  },
);

/** Every layout in both themes: axe-clean, nothing past the right edge, a screenshot each. */
async function checkLayout(name: string): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    // Opens each collapsed section, so that its contents are checked and appear in the screenshot
    // too.
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
    found.push(...(await paintedFindings(page)).map((finding) => `${name}/${theme}: ${finding}`));
    // One pixel of tolerance absorbs rounding: in a window 390 wide, an edge at 391 passes and one
    // at 391.5 is listed. Three elements are enough to find the cause, and the class is read as an
    // attribute because `className` is not a string on SVG elements.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('#app *')]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 1)
        .slice(0, 3)
        .map((element) => `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`),
    );
    found.push(...wide.map((tag) => `${name}: wider than the screen: ${tag}`));
    await page.screenshot({ path: join(screens, `settings-${name}-${theme}.png`), fullPage: true });
  }
  // Returns the findings instead of asserting, so a caller can put its data back before it
  // compares them.
  return found;
}

/**
 * Searches inside `#app` and takes the first match, as an action may be offered in more than one
 * place on the page.
 */
async function press(act: string): Promise<void> {
  await page.locator(`#app [data-act="${act}"]`).first().click();
}

/** The text of the newest toast once one shows. */
async function toast(): Promise<string> {
  // The last toast in the document is taken as the newest. One left from an earlier action would
  // satisfy the wait at once, so call `clearToasts` before the action under test.
  const last = page.locator('.m5-toast').last();
  await last.waitFor({ state: 'visible', timeout: 15_000 });
  // The toast's own close button follows its text.
  return ((await last.textContent()) ?? '').replace(/×/g, '').trim();
}

async function clearToasts(): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.m5-toast').forEach((element) => element.remove()));
}

/**
 * Call this after pressing an action and before reading its effects. While the test seam is absent
 * the comparison yields undefined, not false, so the wait goes on.
 */
async function idle(): Promise<void> {
  // Busy cleared, and the render after it drawn.
  await page.waitForFunction(
    () =>
      (globalThis as { __rosterForTests?: { state: { busy: boolean } } }).__rosterForTests?.state.busy ===
        false && document.querySelector('.settings-status.tone-busy') === null,
  );
}

describe('the settings page in Chromium', () => {
  it('the paired page lists what waits, 12 rows at most, and stays clean in both themes', async () => {
    await seam(async (s) => {
      // Thirteen rows are one more than the list shows, which forces the closing line with the
      // total.
      const rows = Array.from({ length: 13 }, (_, i) => ({
        id: `retry-${i}`,
        student_id: '',
        title: `待重交 ${i}`,
        _mobile_sync_retry: true,
      }));
      await s.store().replaceRecords('tasks', rows);
    });
    await show({ view: 'settings', studentId: '' });
    const layout = page.locator('#app [data-settings-layout]');
    expect(await layout.getAttribute('data-settings-layout')).toBe('paired');
    expect(await page.locator('.settings-status strong').textContent()).toBe('已连接');
    const items = page.locator('.settings-pending-list li');
    // Twelve rows plus the closing line, whose text names all 13.
    expect(await items.count()).toBe(13);
    expect(await items.last().textContent()).toBe('等 13 条');
    // A row shows the kind of record and the reason it waits, not the task's own title.
    expect(await items.first().textContent()).toBe('任务 · 需重新提交');
    expect(await page.locator('.summary-cell').first().textContent()).toContain('13 条');
    expect(await page.locator('[data-act="forget-device"]').count()).toBe(1);
    const found = await checkLayout('paired');
    // The tasks are removed before the findings are compared, so that a layout problem here does
    // not leave 13 pending rows for the following tests.
    await seam((s) => s.store().replaceRecords('tasks', []));
    expect(found).toEqual([]);
    await show({ view: 'settings' });
    expect(await page.locator('.settings-pending-list').count()).toBe(0);
    expect(await page.locator('.settings-pending .tag').textContent()).toBe('没有');
  });

  it('the sync button: paused stays paused and loses nothing; resumed pushes and reads active again', async () => {
    // One change waiting for the desktop, so the run's push is what meets the pause.
    await page.evaluate(async () => {
      // `PhoneSeam` declares no way to queue a change, so the step fetches the sync engine from
      // the page's own registry.
      const engine = (
        globalThis as { VNT?: { get(name: string): { enqueue(...args: unknown[]): Promise<unknown> } } }
      ).VNT?.get('VNTMobileSync');
      await engine?.enqueue('tasks', 'phone-task-1', { title: '回访', student_id: '', status: 'open' });
    });
    desktop.control.pause(deviceId);
    await show({ view: 'settings' });
    await clearToasts();
    await press('sync');
    await idle();
    expect(await toast()).toBe('请先在电脑恢复此手机连接。');
    expect(await seam((s) => s.status().connection_state)).toBe('paused');
    // The refused push must leave the change in the outbox; losing it here would lose what the
    // user entered.
    expect(await seam(async (s) => (await s.store().listOutbox()).length)).toBe(1);
    expect(await page.locator('.settings-status strong').textContent()).toBe('连接已暂停');
    // The button stays usable while paused, because pressing it again is how the user finds out
    // that the desktop has resumed.
    expect(await page.locator('[data-act="sync"]').isDisabled()).toBe(false);
    desktop.control.resume(deviceId);
    await clearToasts();
    await press('sync');
    await idle();
    expect(await toast()).toBe('同步完成。');
    expect(await seam((s) => s.status().connection_state)).toBe('active');
    expect(await seam(async (s) => (await s.store().listOutbox()).length)).toBe(0);
    // An empty outbox alone could also mean that the change was dropped, so the desktop's own copy
    // is checked as well.
    expect(desktop.control.record('tasks', 'phone-task-1')).toBeDefined();
  });

  it('clearing the downloaded files names the real count and size first', async () => {
    // Reads the counts from the store itself, so the dialog is compared with what is really cached
    // and not with a number written here.
    const usage = await page.evaluate(async () => {
      const store = (
        globalThis as { VNT?: { get(name: string): { mediaCacheUsage(): Promise<unknown> } } }
      ).VNT?.get('VNTMobilePlatform');
      return (await store?.mediaCacheUsage()) as { documents: { count: number }; photos: { count: number } };
    });
    const files = usage.documents.count + usage.photos.count;
    // With nothing cached the button is disabled, as the end of this test shows, and the dialog
    // could not be opened.
    expect(files).toBeGreaterThan(0);
    await show({ view: 'settings' });
    await clearToasts();
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
    await press('clear-media-cache');
    const dialog = page.locator('.m5-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The count has to match exactly while the size may vary: for 5 files, a message giving about
    // 12.3 KB passes and one naming 4 files does not.
    expect(await dialog.locator('.m5-dialog-message').textContent()).toMatch(
      new RegExp(`^将删除 ${files} 个已缓存文件（约 [0-9.]+ (B|KB|MB)）。`),
    );
    await dialog.locator('[data-m5-action]', { hasText: '删除缓存' }).click();
    await idle();
    expect(await toast()).toBe('已清理已下载的文件，学生档案和记录不受影响。');
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
    expect(await page.locator('[data-act="clear-media-cache"]').isDisabled()).toBe(true);
  });

  it('a granted document downloads encrypted and reads as downloaded; a withdrawn one is refused and dropped', async () => {
    // Looks for a student with an attachment that the desktop has also granted. With assets `a`
    // and `b` and grants `b` and `c`, the student qualifies and `b` is chosen.
    const found = await page.evaluate(async () => {
      const vnt = (
        globalThis as {
          VNT?: {
            get(name: string): { listStudents(): Promise<unknown>; listGrantedDocuments(): Promise<unknown> };
          };
        }
      ).VNT;
      const store = vnt?.get('VNTMobilePlatform');
      const students = ((await store?.listStudents()) ?? []) as {
        id: string;
        document_assets?: { id: string }[];
      }[];
      const granted = ((await store?.listGrantedDocuments()) ?? []) as { id: string }[];
      const student = students.find((row) =>
        (row.document_assets ?? []).some((asset) => granted.some((doc) => doc.id === asset.id)),
      );
      const asset = student?.document_assets?.find((entry) => granted.some((doc) => doc.id === entry.id));
      // Blank ids stand for no match; the check just below turns that into a clear failure instead
      // of a click that times out.
      return { studentId: student?.id ?? '', documentId: asset?.id ?? '' };
    });
    expect(found.documentId).not.toBe('');
    // Asks the sync engine whether the file is on the phone, independently of what the button
    // says.
    const cached = (id: string) =>
      page.evaluate(
        (given) =>
          (
            globalThis as { VNT?: { get(name: string): { isDocumentCached(id: string): Promise<boolean> } } }
          ).VNT?.get('VNTMobileSync').isDocumentCached(given),
        id,
      );
    await show({
      view: 'students',
      studentId: found.studentId,
      profileTab: 'files',
      _profileTabFor: found.studentId,
    });
    await clearToasts();
    const row = `[data-act="download-document"][data-document-id="${found.documentId}"]`;
    await page.locator(row).first().click();
    await idle();
    expect(await toast()).toBe('附件已加密缓存到本机。');
    expect(await cached(found.documentId)).toBe(true);
    expect((await page.locator(row).first().textContent())?.trim()).toBe('已下载');

    // The desktop withdraws it; updating the offline data updates the catalogue, and the action refuses it.
    desktop.control.withdrawGrant(found.documentId);
    // The phone does not know of the withdrawal yet; it learns of it through the offline data
    // update pressed here.
    await show({ view: 'settings', studentId: '' });
    await clearToasts();
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));
    await press('refresh-snapshot');
    await idle();
    expect(await toast()).toBe('离线资料已更新。');
    await show({ view: 'students', studentId: found.studentId });
    await clearToasts();
    // The page need not offer a button for a withdrawn document, so one is added inside `#app`.
    // Clicking it reaches the download action through its `data-act`, which shows that the action
    // itself refuses.
    await page.evaluate((id) => {
      const button = document.createElement('button');
      button.setAttribute('data-act', 'download-document');
      button.setAttribute('data-document-id', id);
      document.getElementById('app')?.append(button);
      button.click();
    }, found.documentId);
    await idle();
    expect(await toast()).toBe('附件目录已更新，请重新下载离线档案。');
    // The copy downloaded earlier is gone too, so withdrawing a grant also removes the file from
    // the phone.
    expect(await cached(found.documentId)).toBe(false);
    // Gives the grant back, so the shared desktop is left as this test found it.
    desktop.control.restoreGrant(found.documentId);
    await show({ view: 'settings', studentId: '' });
  });

  // Each case holds a name, the fault on the desktop's `pull` endpoint and the expected toast,
  // where undefined means that no toast may appear.
  it.each<[string, FaultRule, string | undefined]>([
    ['a desktop server error is silent', { endpoint: 'pull', kind: 'status', status: 503 }, undefined],
    ['a dropped connection is silent', { endpoint: 'pull', kind: 'drop_before' }, undefined],
    [
      'a reply without a code gets the general wording',
      { endpoint: 'pull', kind: 'status', status: 404 },
      '暂时无法同步，请检查网络后重试。',
    ],
    [
      'a conflict gets its own wording',
      { endpoint: 'pull', kind: 'status', status: 409, code: 'SYNC_OPERATION_CONFLICT', message: 'conflict' },
      '有记录需要在电脑处理冲突。手机已保留本地版本，请处理后再重新提交。',
    ],
  ])('the sync button: %s, and never "同步完成。"', async (_name, rule, expected) => {
    // The fault is set for five requests, so that a repeated pull within the same sync does not
    // get through and turn the case into a success.
    desktop.control.injectFault({ ...rule, times: 5 });
    const logged = problems.consoleErrors.length;
    try {
      await show({ view: 'settings', studentId: '' });
      await clearToasts();
      await press('sync');
      await idle();
      if (expected === undefined) {
        // The absence of a toast cannot be waited for, so a late one gets 200 ms to show up before
        // the count.
        await page.waitForTimeout(200);
        expect(await page.locator('.m5-toast').count()).toBe(0);
      } else expect(await toast()).toBe(expected);
    } finally {
      // Runs even when an expectation fails; a fault left in place would spoil the next case.
      desktop.control.clearFaults();
      // The bridge answers a failed native request with a server error, which the browser logs as such.
      const added = problems.consoleErrors.splice(logged);
      // Takes out what this case logged and puts back the lines that are not failed loads. With 2
      // lines before and 3 new ones, 2 of them failed loads, the list ends with 3. It is changed
      // in place because a later test expects this same list to be empty.
      problems.consoleErrors.push(...added.filter((line) => !line.startsWith('Failed to load resource')));
    }
  });

  it('a revoked phone refuses the sync and sends nothing', async () => {
    desktop.control.revoke(deviceId);
    await show({ view: 'settings', studentId: '' });
    await clearToasts();
    // The revocation happened on the desktop, so it takes this sync for the phone to find out.
    await press('sync');
    await idle();
    expect(await seam((s) => s.status().connection_state)).toBe('revoked');
    expect(await page.locator('.settings-status strong').textContent()).toBe('连接已移除');
    expect(await page.locator('[data-act="sync"]').isDisabled()).toBe(true);
    const before = desktop.requests().length;
    await clearToasts();
    // The recovery block's retry reaches the same action while the head button is disabled.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.setAttribute('data-act', 'sync');
      document.getElementById('app')?.append(button);
      button.click();
    });
    expect(await toast()).toBe('请在电脑重新允许此手机后再连接。');
    // The same number of requests shows that the second attempt was refused on the phone, without
    // asking the desktop.
    expect(desktop.requests().length).toBe(before);
  });

  it('forgetting the desktop asks once with nothing unsent, then leaves nothing of the workspace', async () => {
    await show({ view: 'settings' });
    const before = desktop.requests().length;
    await clearToasts();
    await press('forget-device');
    const dialog = page.locator('.m5-dialog');
    await dialog.waitFor({ state: 'visible' });
    // The outbox is empty at this point, so the message does not have to mention unsent changes.
    expect(await dialog.locator('.m5-dialog-message').textContent()).toBe(
      '手机上的学生资料、照片、文件和记录都会删除。',
    );
    await dialog.locator('[data-m5-action]', { hasText: '解除连接' }).click();
    await idle();
    expect(await toast()).toBe('本机连接已移除，手机上的资料已删除。如需继续使用请在电脑重新显示二维码。');
    expect(await seam((s) => s.status().paired)).toBe(false);
    expect(await seam(async (s) => (await s.store().listStudents()).length)).toBe(0);
    expect(await seam(async (s) => (await s.store().listOutbox()).length)).toBe(0);
    // Forgetting is local: it works for this revoked phone because the desktop is not contacted.
    expect(desktop.requests().length).toBe(before);
    // Neither paired nor local-only: the connection setup, with no disconnect button.
    expect(await page.locator('[data-settings-layout]').getAttribute('data-settings-layout')).toBe('choice');
    expect(await page.locator('[data-act="forget-device"]').count()).toBe(0);
  });

  it('the unpaired layouts draw in both themes', async () => {
    const found: string[] = [];
    const headerIllustration = async () =>
      Math.round((await page.locator('.settings-hero .bp-illus').boundingBox())?.width ?? 0);
    // The phone has just been forgotten, so with a blank `pairingChoice` it is neither paired nor
    // local-only.
    await show({ view: 'settings', pairingChoice: '' });
    expect(await headerIllustration()).toBe(200);
    found.push(...(await checkLayout('choice')));
    // Names just the field that changes; `view` is still `settings` from the call above.
    await show({ pairingChoice: 'connect' });
    expect(await page.locator('[data-settings-layout]').getAttribute('data-settings-layout')).toBe('setup');
    expect(await headerIllustration()).toBe(200);
    expect(await page.locator('.pairing-step[aria-current="step"] .step-number').textContent()).toBe('1');
    found.push(...(await checkLayout('setup')));
    await show({ pairingChoice: '', standalone: true });
    expect(await page.locator('[data-settings-layout]').getAttribute('data-settings-layout')).toBe('local');
    expect(await page.locator('[data-act="forget-device"]').count()).toBe(0);
    expect(await page.locator('[data-act="m5-wipe-local"]').count()).toBe(1);
    found.push(...(await checkLayout('local')));
    // `standalone` is still true here, so this also shows that the scan layout takes precedence
    // over the local one.
    await show({ scanFallbackActive: true });
    expect(await page.locator('[data-settings-layout]').getAttribute('data-settings-layout')).toBe('scan');
    found.push(...(await checkLayout('scan')));
    // Turned off again, because the wiping test that follows shares this state and expects the
    // ordinary layouts.
    await show({ scanFallbackActive: false });
    expect(found).toEqual([]);
    // Covers the whole file up to here, including the fault cases, which is why those remove their
    // expected lines from the list.
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('wiping a local-only phone ends on the pairing page', async () => {
    // Setting the field is enough to make the page behave as local-only; no separate set-up is run
    // for it.
    await show({ view: 'settings', standalone: true });
    await clearToasts();
    await press('m5-wipe-local');
    const dialog = page.locator('.m5-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('[data-m5-action]', { hasText: '清除全部' }).click();
    await idle();
    expect(await toast()).toBe('本机数据已全部清除。');
    // The wipe must also end local-only use, or the page would show the `local` layout again
    // instead of the pairing choice.
    expect(await seam((s) => s.state.standalone)).toBe(false);
    expect(await page.locator('[data-settings-layout]').getAttribute('data-settings-layout')).toBe('choice');
  });
});
