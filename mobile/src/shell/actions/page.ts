/**
 * Actions of the page itself: drawing a failed view again, and closing a notice or toast.
 */
import type { ActionTable } from '../dispatch';

export const PAGE_ACTIONS: ActionTable = Object.freeze({
  'view-retry': (kit) => kit.render(),
  // The inline notice's button names its notice, so a newer one shown meanwhile stays; the toast's
  // button names none and closes whatever is shown. No render of its own: the notice renders itself.
  'dismiss-notice': (kit, trigger) => {
    const seq = trigger.getAttribute('data-notice-seq');
    kit.shell.dismissNotice(seq === null || seq.trim() === '' ? undefined : Number(seq));
  },
});
