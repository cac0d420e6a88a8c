/*
 * Checks the app-lifecycle and network-status plugins by driving their control side and watching
 * what the plugin side reports. Each case builds its own pair, so listeners and the failing switch
 * do not carry over. The helpers that follow page visibility and browser connectivity are given
 * plain EventTarget objects, so the events can be fired by hand without a browser.
 */
import { describe, expect, it } from 'vitest';
import { createAppLifecycle, followPageVisibility } from './app-lifecycle';
import { createNetworkStatus, followBrowserNetwork } from './network-status';

describe('the app-lifecycle plugin', () => {
  it('reports state changes and back presses to its listeners until they are removed', async () => {
    const { plugin, control } = createAppLifecycle({ version: '1.2.3' });
    const states: boolean[] = [];
    const backs: boolean[] = [];
    const stateHandle = await plugin.addListener('appStateChange', (state) => states.push(state.isActive));
    await plugin.addListener('backButton', (event) => backs.push(event.canGoBack));
    control.setActive(false);
    control.setActive(true);
    control.pressBack();
    await stateHandle.remove();
    control.setActive(false);
    // The third setActive comes after the state listener was removed, so only two states were
    // seen. The back listener was never removed and accounts for the remaining 1.
    expect([states, backs, control.listenerCount()]).toEqual([[false, true], [false], 1]);
    await plugin.exitApp();
    expect(control.exits()).toBe(1);
    expect(await plugin.getInfo()).toEqual({ version: '1.2.3' });
  });

  it.each([
    [
      'addListener',
      (p: ReturnType<typeof createAppLifecycle>['plugin']) => p.addListener('backButton', () => 0),
    ],
    ['exitApp', (p: ReturnType<typeof createAppLifecycle>['plugin']) => p.exitApp()],
    ['getInfo', (p: ReturnType<typeof createAppLifecycle>['plugin']) => p.getInfo()],
  ])('failing: %s refuses with a code', async (_name, call) => {
    const { plugin, control } = createAppLifecycle();
    control.failing = true;
    await expect(call(plugin)).rejects.toMatchObject({ code: 'HOST_PLUGIN_FAILED' });
    // A refused exitApp must not be counted as an exit.
    expect(control.exits()).toBe(0);
  });

  it('an unknown event is refused', async () => {
    const { plugin } = createAppLifecycle();
    await expect(plugin.addListener('pause' as never, () => 0)).rejects.toMatchObject({
      code: 'HOST_PLUGIN_EVENT_UNKNOWN',
    });
  });

  it("follows the page's visibility as going to the background and coming back", async () => {
    const { plugin, control } = createAppLifecycle();
    // A real document's visibilityState is read-only; this page carries a writable one so the test
    // can set it.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    followPageVisibility(control, page);
    const states: boolean[] = [];
    await plugin.addListener('appStateChange', (state) => states.push(state.isActive));
    for (const visibility of ['hidden', 'visible'] as const) {
      // The visibilitychange event carries no state of its own, so the property has to be set
      // before the event is dispatched.
      page.visibilityState = visibility;
      page.dispatchEvent(new Event('visibilitychange'));
    }
    expect(states).toEqual([false, true]);
  });
});

describe('the network-status plugin', () => {
  it("answers the connection, reports its changes and follows the browser's online events", async () => {
    const { plugin, control } = createNetworkStatus({ connected: false });
    expect(await plugin.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    const seen: boolean[] = [];
    const handle = await plugin.addListener('networkStatusChange', (status) => seen.push(status.connected));
    const browser = new EventTarget();
    followBrowserNetwork(control, browser);
    browser.dispatchEvent(new Event('online'));
    browser.dispatchEvent(new Event('offline'));
    await handle.remove();
    // With its listener gone, this event adds nothing to seen, yet it still updates the status:
    // the getStatus below answers connected again, with type wifi instead of none.
    browser.dispatchEvent(new Event('online'));
    expect(seen).toEqual([true, false]);
    expect(await plugin.getStatus()).toEqual({ connected: true, connectionType: 'wifi' });
  });

  it('failing: every operation refuses with a code', async () => {
    const { plugin, control } = createNetworkStatus();
    control.failing = true;
    await expect(plugin.getStatus()).rejects.toMatchObject({ code: 'HOST_PLUGIN_FAILED' });
    await expect(plugin.addListener('networkStatusChange', () => 0)).rejects.toMatchObject({
      code: 'HOST_PLUGIN_FAILED',
    });
    // A refused addListener must leave no registration behind, or the listener would start firing
    // once failing is switched off.
    expect(control.listenerCount()).toBe(0);
  });
});
