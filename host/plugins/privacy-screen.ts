/**
 * The app's `PrivacyScreen` plugin: `setSecureWindow({enabled})` switches the window's secure mode, which
 * on a phone blocks screenshots, screen recording and the recent-apps thumbnail. Here the state is kept
 * and every call recorded. Also the local-notification facility's page of the app's notification settings,
 * recorded the same way. Browser-safe.
 */
import { createRecordedPlugin } from './recorded-plugin';

export function createPrivacyScreen() {
  const recorded = createRecordedPlugin(['setSecureWindow'] as const);
  const state = { secure: false };
  return {
    plugin: Object.freeze({
      async setSecureWindow(options?: unknown) {
        await recorded.plugin.setSecureWindow(options);
        state.secure = (options as { enabled?: unknown } | undefined)?.enabled === true;
      },
    }),
    control: { ...recorded.control, state },
  };
}

/** `LocalNotifications.openNotificationSettings`, recorded. */
export function createNotificationSettings() {
  return createRecordedPlugin(['openNotificationSettings'] as const);
}
