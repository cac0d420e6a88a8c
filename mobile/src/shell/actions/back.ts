/**
 * The header's back button. It goes back one recorded screen, or to the home view, and never leaves the
 * app: leaving is only ever the hardware button's last step.
 */
import type { ActionTable } from '../dispatch';

export const BACK_ACTIONS: ActionTable = Object.freeze({
  'nav-back': (kit) => kit.shell.services().navBack?.(),
});
