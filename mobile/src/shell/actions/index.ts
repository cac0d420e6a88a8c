/**
 * Every family's rows of the action and form tables, in one list the dispatch heads read. A family adds
 * its table here; a later table's row replaces an earlier one of the same name.
 */
import type { ActionTable, FormTable } from '../dispatch';
import { AI_FORMS } from './ai';
import { AI_SCREEN_ACTIONS } from './ai-screens';
import { BACK_ACTIONS } from './back';
import { FEEDBACK_ACTIONS, FEEDBACK_FORMS } from './feedback';
import { MOVE_ACTIONS } from './moves';
import { PAGE_ACTIONS } from './page';
import { PAIRING_ACTIONS } from './pairing';
import { PAIRING_LINK_FORMS } from './pairing-link';
import { PRIVACY_LOCK_ACTIONS } from './privacy-lock';
import { PROFILE_ACTIONS } from './profile';
import { QUICK_ADD_ACTIONS } from './quick-add';
import { RECORDING_ACTIONS } from './recording';
import { SETTINGS_ACTIONS } from './settings';
import { UPDATE_ACTIONS } from './update';
import { ENTRY_FORM_ACTIONS, WORK_ITEM_FORMS } from './entry-forms';
import { WORK_ITEM_ACTIONS } from './work-items';

export const ACTION_TABLES: readonly ActionTable[] = Object.freeze([
  PAGE_ACTIONS,
  PAIRING_ACTIONS,
  QUICK_ADD_ACTIONS,
  MOVE_ACTIONS,
  PROFILE_ACTIONS,
  WORK_ITEM_ACTIONS,
  ENTRY_FORM_ACTIONS,
  RECORDING_ACTIONS,
  BACK_ACTIONS,
  FEEDBACK_ACTIONS,
  UPDATE_ACTIONS,
  SETTINGS_ACTIONS,
  PRIVACY_LOCK_ACTIONS,
  AI_SCREEN_ACTIONS,
]);
export const FORM_TABLES: readonly FormTable[] = Object.freeze([
  PAIRING_LINK_FORMS,
  WORK_ITEM_FORMS,
  AI_FORMS,
  FEEDBACK_FORMS,
]);
