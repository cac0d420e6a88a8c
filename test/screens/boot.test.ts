// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootShell } from '../../mobile/src/shell/install';
import type { Shell } from '../../mobile/src/shell/shell';
import { SHELL_FLAGS } from '../shell/rig';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/** The booted shell over a paired phone: the screens as the app wires them, drawn into the test's page. */
let phone: PairedPhone;
let shell: Shell;
beforeAll(async () => {
  phone = await pairedPhone({ store: 'sqlite' });
  const guard = phone.registry.get('VNTMobileFeatureGuard')!;
  for (const [key, defaultOn] of SHELL_FLAGS) guard.register({ key, defaultOn });
  document.body.innerHTML = '<div id="app"></div><div id="m5-overlay-root"></div>';
  shell = bootShell(phone.registry, { document, window });
});
afterAll(() => phone.stop());

const app = () => document.getElementById('app') as HTMLElement;

describe('the booted shell draws the roster screens', () => {
  it('the home view is the today page while it is on, the roster otherwise', async () => {
    shell.app.view = 'today';
    await shell.render();
    expect(app().querySelector('[data-m5-today]')).not.toBeNull();
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.today', false);
    await shell.render();
    expect(app().querySelector('.roster-page')).not.toBeNull();
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.today', true);
  });

  it('a failing read gives the error card with 重试, and the retry draws the page again', async () => {
    shell.app.view = 'today';
    phone.switches.fail('listOutbox', undefined, { times: 1 });
    await shell.render();
    const card = app().querySelector('.view-error');
    expect(card?.querySelector('h2')?.textContent).toBe('这一页暂时打不开');
    expect(app().textContent).not.toContain('还没有学生档案');
    (card?.querySelector('[data-act="view-retry"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app().querySelector('[data-m5-today]')).not.toBeNull());
  });

  it('a tile opens the profile, and its back button returns to the roster', async () => {
    await phone.registry.get('VNTMobileFeatureGuard')!.set('m5.nav', false);
    shell.app.view = 'students';
    await shell.render();
    const tile = app().querySelector('.student-tile') as HTMLElement;
    const id = tile.getAttribute('data-student-id');
    tile.click();
    await vi.waitFor(() =>
      expect(app().querySelector('.profile-page')?.getAttribute('data-profile-id')).toBe(id),
    );
    (app().querySelector('[data-act="back-students"]') as HTMLElement).click();
    await vi.waitFor(() => expect(app().querySelector('.profile-page')).toBeNull());
    expect([shell.app.view, shell.app.studentId]).toEqual(['students', '']);
    expect(app().querySelector('.roster-page')).not.toBeNull();
  });
});
