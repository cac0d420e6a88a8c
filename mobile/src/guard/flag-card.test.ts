// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeReminder } from '../../../test/fakes/extensions';
import { metaWrites, setUpGuard } from '../../../test/fakes/feature-guard';
import { createShellContext } from '../../../test/fakes/shell-context';

/**
 * Parses the markup into an element that is never attached to the document. Queries on it return
 * decoded attribute values and text, which the escaping test needs to compare a key and name with
 * what was registered.
 */
function mount(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
}

/**
 * Starts from the toggle buttons and finds the name and the paused note through the enclosing list
 * item, so a button outside a list item would give an undefined name and paused false.
 */
function rows(root: HTMLElement) {
  return [...root.querySelectorAll('[data-act="m3-toggle-feature"]')].map((button) => ({
    key: button.getAttribute('data-feature-key'),
    name: button.closest('li')?.querySelector('strong')?.textContent,
    pressed: button.getAttribute('aria-pressed'),
    label: button.getAttribute('aria-label'),
    caption: button.textContent,
    paused: button.closest('li')?.textContent?.includes('本次已暂时停用') ?? false,
  }));
}

/** The shell's hidden flags register with a visibility test that answers no. */
function registerShellFlags(guard: ReturnType<typeof setUpGuard>['guard']) {
  guard.register({ key: 'm4.standalone', name: '本机模式（不连电脑也能用）' });
  // The hidden flags start in opposite states, this one off and the next on, so a toggle that got
  // through would show in the list in either direction.
  guard.register({ key: 'm5.appLock', name: '应用锁', defaultOn: false, visible: () => false });
  guard.register({ key: 'm5.privacyScreen', name: '防截屏与后台遮罩', visible: () => false });
}

describe('the flag card', () => {
  it('is absent when no feature is listed', () => {
    const { guard } = setUpGuard();
    expect(guard.settingsCardHtml()).toBe('');
    guard.register({ key: 'm5.sheet', visible: () => false });
    // A visibility test that throws counts as a no and must not break the card. With both features
    // hidden the answer is an empty string, not a section with an empty list.
    guard.register({
      key: 'm5.nav',
      visible: () => {
        throw new Error('x');
      },
    });
    expect(guard.settingsCardHtml()).toBe('');
  });

  it('lists visible features in registration order with their state', async () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.edit', name: '任务与记录编辑' });
    const reminder = fakeReminder(guard);
    registerShellFlags(guard);
    await guard.set('m3.reminder', true);
    const root = mount(guard.settingsCardHtml());
    const section = root.querySelector('section')!;
    expect(section.className).toBe('sensitive-section m3-flags');
    expect(section.hasAttribute('data-m3-flags')).toBe(true);
    expect(section.textContent).toContain('试验功能');
    expect(section.textContent).toContain('可随时关闭');
    expect(section.querySelector('p')?.textContent).toBe('关掉后该功能入口消失，已有数据不受影响。');
    expect(rows(root)).toEqual([
      {
        key: 'm3.edit',
        name: '任务与记录编辑',
        pressed: 'true',
        label: '任务与记录编辑：已开启，点按关闭',
        caption: '已开启',
        paused: false,
      },
      {
        key: 'm3.reminder',
        name: '任务到期提醒',
        pressed: 'true',
        label: '任务到期提醒：已开启，点按关闭',
        caption: '已开启',
        paused: false,
      },
      {
        key: 'm4.standalone',
        name: '本机模式（不连电脑也能用）',
        pressed: 'true',
        label: '本机模式（不连电脑也能用）：已开启，点按关闭',
        caption: '已开启',
        paused: false,
      },
    ]);
    expect(root.querySelector('button')?.getAttribute('type')).toBe('button');

    // Visibility is asked again for each card built, so the reminder leaves the next markup
    // without being registered anew.
    reminder.available = false;
    expect(rows(mount(guard.settingsCardHtml())).map((r) => r.key)).toEqual(['m3.edit', 'm4.standalone']);
  });

  it('a feature switched off until restart shows the note and 已关闭; one tap turns it on', async () => {
    const { guard, meta } = setUpGuard();
    guard.register({ key: 'm3.dorm', name: '住宿页增强' });
    // Three failures in a row switch the feature off until restart. It stays in the list with on
    // false and sessionDisabled true, and that pair gives the caption 已关闭 together with the note.
    for (let i = 0; i < 3; i += 1)
      guard.render('m3.dorm', () => {
        throw new Error('x');
      });
    const root = mount(guard.settingsCardHtml());
    expect(rows(root)[0]).toMatchObject({
      pressed: 'false',
      caption: '已关闭',
      paused: true,
      label: '住宿页增强：已关闭，点按开启',
    });
    const shell = createShellContext();
    const button = root.querySelector('[data-act="m3-toggle-feature"]')!;
    expect(await guard.dispatch('click', 'm3-toggle-feature', button, shell.context)).toBe(true);
    expect(guard.isOn('m3.dorm')).toBe(true);
    expect(guard.list()[0]!.sessionDisabled).toBe(false);
    // The value true is stored although it equals the default, because set writes the explicit
    // choices held in memory.
    expect(await meta!.store.metaGet('m3_feature_flags')).toEqual({ 'm3.dorm': true });
    expect(shell.renders()).toBe(1);
    expect(rows(mount(guard.settingsCardHtml()))[0]).toMatchObject({ pressed: 'true', paused: false });
  });

  it('escapes names and keys', () => {
    const { guard } = setUpGuard();
    guard.register({ key: 'm3.x"><b>k', name: ' <img src=x onerror=alert(1)>名 ' });
    const markup = guard.settingsCardHtml();
    expect(markup).not.toContain('<img');
    expect(markup).not.toContain('"><b>');
    // Parsing turns the entities back, so the key must return unchanged and the name only trimmed;
    // escaping twice would fail here.
    const row = rows(mount(markup))[0]!;
    expect(row.key).toBe('m3.x"><b>k');
    expect(row.name).toBe('<img src=x onerror=alert(1)>名');
  });

  describe('toggling', () => {
    it('switches a listed feature to the opposite and waits for the render', async () => {
      const { guard } = setUpGuard();
      guard.register({ key: 'm3.grades', name: '成绩页增强' });
      const change = vi.fn();
      guard.onChange('m3.grades', change);
      let rendered = false;
      // Finishes 5 ms later, so rendered would still be false if the toggle answered without
      // awaiting it.
      const render = () =>
        new Promise<void>((resolve) => setTimeout(() => ((rendered = true), resolve()), 5));
      const button = mount(guard.settingsCardHtml()).querySelector('button')!;
      await guard.dispatch('click', 'm3-toggle-feature', button, { render });
      expect(rendered).toBe(true);
      expect(guard.isOn('m3.grades')).toBe(false);
      expect(change).toHaveBeenCalledWith(false);
      // The button still carries the old pressed state, yet this tap switches the feature on: the
      // direction comes from isOn at the moment of the tap. A context without render is accepted.
      await guard.dispatch('click', 'm3-toggle-feature', button, {});
      expect(guard.isOn('m3.grades')).toBe(true);
    });

    // The first two keys are found but fail the visibility check; the last two have no definition.
    // The action is claimed in all four cases, so true says nothing about a change, and the equal
    // list, the absent writes and the empty diagnostics have to show that none happened.
    it.each([
      ['the hidden app lock', 'm5.appLock'],
      ['the hidden screenshot block', 'm5.privacyScreen'],
      ['an unregistered key', 'm3.nothing'],
      ['an empty key', ''],
    ])('a crafted action naming %s is claimed and changes nothing', async (_name, key) => {
      const { guard, meta } = setUpGuard();
      registerShellFlags(guard);
      const element = document.createElement('button');
      element.setAttribute('data-feature-key', key);
      const before = guard.list();
      const shell = createShellContext();
      expect(await guard.dispatch('click', 'm3-toggle-feature', element, shell.context)).toBe(true);
      expect(guard.list()).toEqual(before);
      expect(metaWrites(meta)).toEqual([]);
      expect(guard.diagnostics()).toEqual([]);
    });

    it('a visibility test that throws counts as hidden for the toggle', async () => {
      const { guard, meta } = setUpGuard();
      guard.register({
        key: 'm3.reminder',
        visible: () => {
          throw new Error('facility probe failed');
        },
      });
      const element = document.createElement('button');
      // The padding is trimmed before the lookup, so the feature is found and the refusal comes
      // from its visibility test, not from an unknown key.
      element.setAttribute('data-feature-key', ' m3.reminder ');
      expect(await guard.dispatch('click', 'm3-toggle-feature', element, {})).toBe(true);
      expect(metaWrites(meta)).toEqual([]);
    });

    it('reads the key from a plain element with a dataset, and survives a missing element or a failing render', async () => {
      const { guard } = setUpGuard();
      guard.register({ key: 'm3.edit' });
      await expect(guard.dispatch('click', 'm3-toggle-feature', null, {})).resolves.toBe(true);
      const render = () => Promise.reject(new Error('render failed'));
      await expect(
        guard.dispatch('click', 'm3-toggle-feature', { dataset: { featureKey: 'm3.edit' } }, { render }),
      ).resolves.toBe(true);
      // The flag is set before the render runs, so the rejected render is swallowed and the
      // feature stays off.
      expect(guard.isOn('m3.edit')).toBe(false);
    });
  });
});
