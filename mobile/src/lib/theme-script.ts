/**
 * The early theme script: inlined in the page head so the first frame already has the counsellor's colours.
 * It is plain script text (no modules, no imports) because the page allows it by its hash alone; any change
 * to this text changes that hash, which the build computes from this constant.
 *
 * "dark" or "light" in local storage wins; anything else, nothing included, follows the system's colour
 * scheme; when storage cannot be read the system decides, and when that cannot be asked either, "light".
 */
export const THEME_STORAGE_KEY = 'vnt-theme';

export const THEME_SCRIPT = `(function () {
  function systemTheme() {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
    } catch (e) {
      return 'light';
    }
  }
  var theme;
  try {
    var stored = window.localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});
    theme = stored === 'dark' || stored === 'light' ? stored : systemTheme();
  } catch (e) {
    theme = systemTheme();
  }
  try {
    document.documentElement.setAttribute('data-theme', theme);
  } catch (e) {}
})();`;
