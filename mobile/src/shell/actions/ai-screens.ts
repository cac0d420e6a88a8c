/**
 * The taps of the AI assistant and the phone AI settings pages: moving between them, choosing a
 * scenario, working on the draft under review (save, convert, generate again, copy, discard with undo),
 * the recent drafts, and the own key and consent. Opening the assistant needs only the local write rule;
 * choosing, generating, saving and converting need the desktop's, checked afresh at each tap, so a
 * phone paused or unpaired since the last generation sends nothing.
 */
import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import type { ActionKit } from '../conventions';
import type { ActionTable } from '../dispatch';
import type { AiScreenState } from '../state';
import { AI_HISTORY_META } from '../vocabulary';
import { attribute, stackPop } from './moves';
import { convertAiOutput, runAiGenerate, saveAiDraft, testAiDirect, type AiGenerateInput } from './ai';

/**
 * Turns taps into changes of `kit.app`, mostly of `app.ai`, which the handlers replace with a new
 * object and do not edit in place. Steps forward set the direction and push the stack before the
 * state changes; steps back first offer the move to stackPop and choose a page themselves only
 * when it declines. The write rules throw ahead of any change, so a refused tap leaves the state
 * as it was. Errors are left to the caller, except where a handler swallows or rewords them.
 */
export const AI_SCREEN_ACTION_TEXTS = Object.freeze({
  discarded: '已放弃这段草稿',
  historyCleared: '已清空最近生成',
  undo: '撤销',
  nothingToCopy: '没有可复制的草稿。',
  copiedFirst: '草稿已复制。复制内容可能含学生信息，请注意粘贴位置。',
  copied: '草稿已复制。',
  noClipboard: '这台设备暂时无法复制，请长按草稿文字手动复制。',
  historyLoaded: '已载入最近生成的草稿，请人工核对后再保存。',
  keyCleared: '已清除这台手机上保存的 Key。',
  keyClearFailed: '暂时无法清除 Key，请稍后重试',
  consentRevoked: '已撤销数据使用确认，下次生成前会重新询问。',
});

/**
 * Gives an empty state to spread from when the assistant has none; it is not stored until the
 * caller assigns the result.
 */
function aiState(kit: ActionKit): AiScreenState {
  return kit.app.ai ?? { view: '', studentId: '', profileId: '', scenarioId: '' };
}

async function openAi(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.shell.requireLocalWrite();
  const { app } = kit;
  kit.setNavDirection('push');
  // Runs while `app.view` and `app.ai` still describe the page being left.
  kit.navPush(trigger);
  // The button's attributes win over the current page and student. The new object has no result or
  // last input, so a draft from an earlier visit is gone.
  app.ai = {
    view: attribute(trigger, 'data-ai-view') || text(app.view),
    studentId: attribute(trigger, 'data-student-id') || text(app.studentId),
    profileId: '',
    scenarioId: '',
  };
  app.view = 'ai';
  app.entry = '';
  await kit.render();
}

async function closeAi(kit: ActionKit): Promise<void> {
  // Comes first because a true answer means the return is complete; going on would overwrite the
  // restored screen.
  if (await stackPop(kit)) return;
  const { app } = kit;
  kit.setNavDirection('pop');
  // Has to be read before the next step clears `app.ai`; a blank page falls back to the student
  // list.
  const previous = text(app.ai?.view) || 'students';
  app.ai = undefined;
  app.view = previous;
  await kit.render();
}

async function chooseScenario(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  kit.shell.requireMobileWrite();
  kit.setNavDirection('push');
  kit.navPush(trigger);
  // The four undefined fields belong to the former scenario. They must be written out, since the
  // spread would otherwise carry them over.
  kit.app.ai = {
    ...aiState(kit),
    scenarioId: attribute(trigger, 'data-scenario-id'),
    result: undefined,
    lastInput: undefined,
    choices: undefined,
    includeGrades: undefined,
  };
  await kit.render();
}

async function scenarioBack(kit: ActionKit): Promise<void> {
  if (await stackPop(kit)) return;
  kit.setNavDirection('pop');
  // Leaves student and profile in place, so the next scenario starts with the same choice.
  kit.app.ai = {
    ...aiState(kit),
    scenarioId: '',
    result: undefined,
    lastInput: undefined,
    choices: undefined,
    includeGrades: undefined,
  };
  await kit.render();
}

async function openSettings(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const { app } = kit;
  kit.setNavDirection('push');
  kit.navPush(trigger);
  // Only the assistant is remembered as an origin; from any other page the way back leads to
  // 'settings'.
  app.aiSettings = { returnView: app.view === 'ai' ? 'ai' : 'settings', draft: {} };
  app.view = 'ai-settings';
  await kit.render();
}

async function closeSettings(kit: ActionKit): Promise<void> {
  if (await stackPop(kit)) return;
  const { app } = kit;
  kit.setNavDirection('pop');
  // Going back to 'ai' also needs its state to exist still. The choice reads `aiSettings`, so it
  // must come before that is cleared.
  app.view = app.aiSettings?.returnView === 'ai' && app.ai ? 'ai' : 'settings';
  app.aiSettings = undefined;
  await kit.render();
}

/** Keeps the draft as a row; `busy` turns a second tap away, so one draft makes one row. */
async function keep(kit: ActionKit, step: (kit: ActionKit) => Promise<void>): Promise<void> {
  if (kit.app.busy) return;
  await kit.busyRun(() => step(kit));
}

async function regenerate(kit: ActionKit): Promise<void> {
  // The rule of the first generation, asked again: the desktop may have paused the phone meanwhile.
  kit.shell.requireMobileWrite();
  const last = kit.app.ai?.lastInput;
  try {
    // A draft loaded from the history has no last input, so nothing is generated and the tap only
    // draws the page.
    if (isRecord(last) && !kit.app.busy) await runAiGenerate(kit, last as AiGenerateInput);
  } finally {
    // Runs when generation throws as well, and the error then goes on to the caller. A refusal by
    // the write rule happens outside the try and does not draw.
    await kit.render();
  }
}

async function discard(kit: ActionKit): Promise<void> {
  const remembered = kit.app.ai?.result;
  kit.app.ai = { ...aiState(kit), result: undefined };
  await kit.render();
  // Without a draft there is nothing to bring back, so no undo bar appears.
  if (remembered === undefined || remembered === null) return;
  kit.undoBar({
    text: AI_SCREEN_ACTION_TEXTS.discarded,
    actionText: AI_SCREEN_ACTION_TEXTS.undo,
    onAction: async () => {
      // The assistant may have been closed while the bar was up; undo then does nothing and does
      // not reopen it.
      if (!kit.app.ai) return;
      // Spreads the state of this moment, not the one at discard time, so other changes made
      // meanwhile are kept.
      kit.app.ai = { ...kit.app.ai, result: remembered };
      await kit.render();
    },
  });
}

async function copy(kit: ActionKit): Promise<void> {
  const result = kit.app.ai?.result;
  const value = isRecord(result) ? text(result.text) : '';
  if (value === '') {
    kit.notice(AI_SCREEN_ACTION_TEXTS.nothingToCopy, 'error');
    return;
  }
  // Each step may be absent, which ends in the notice to copy by hand instead of a type error.
  const clipboard = kit.window?.navigator?.clipboard;
  if (typeof clipboard?.writeText !== 'function') {
    kit.notice(AI_SCREEN_ACTION_TEXTS.noClipboard, 'error');
    return;
  }
  // Awaited before the hint flag and the notice, so a rejected write triggers neither.
  await clipboard.writeText(value);
  if (!kit.app.clipboardHintShown) {
    kit.app.clipboardHintShown = true;
    kit.notice(AI_SCREEN_ACTION_TEXTS.copiedFirst, 'success');
  } else {
    kit.notice(AI_SCREEN_ACTION_TEXTS.copied, 'success');
  }
}

async function openHistory(kit: ActionKit, trigger: HTMLElement): Promise<void> {
  const id = attribute(trigger, 'data-history-id');
  const found = (await kit.shell.aiHistory()).find((entry) => isRecord(entry) && text(entry.id) === id);
  if (isRecord(found)) {
    // Student and scenario come from the entry even when blank: one without a student empties
    // `studentId` and does not keep the current one.
    kit.app.ai = {
      ...aiState(kit),
      scenarioId: text(found.scenario_id),
      studentId: text(found.student_id),
      result: {
        text: text(found.text),
        audit_id: text(found.audit_id),
        scenario_id: text(found.scenario_id),
      },
      lastInput: undefined,
    };
    kit.notice(AI_SCREEN_ACTION_TEXTS.historyLoaded, 'info');
  }
  await kit.render();
}

async function writeHistory(kit: ActionKit, list: readonly unknown[]): Promise<void> {
  try {
    // Without a platform the optional call is skipped, so nothing is written and nothing thrown.
    await kit.shell.platform()?.metaSet(AI_HISTORY_META, list);
  } catch {
    // the list stays as it was; the next clear tries again
  }
}

async function clearHistory(kit: ActionKit): Promise<void> {
  // Read before the list is emptied; the undo action holds on to this copy and writes it back
  // whole.
  const remembered = await kit.shell.aiHistory();
  if (remembered.length > 0) {
    kit.undoBar({
      text: AI_SCREEN_ACTION_TEXTS.historyCleared,
      actionText: AI_SCREEN_ACTION_TEXTS.undo,
      onAction: async () => {
        await writeHistory(kit, remembered);
        // Drawn at once, so the counsellor sees the entries come back.
        await kit.render();
      },
    });
  }
  await writeHistory(kit, []);
  await kit.render();
}

/**
 * Throws when the component is absent. Inside clearKey that error is caught and reworded like a
 * failed removal; in revokeConsent it passes on as it is.
 */
function direct(kit: ActionKit) {
  const found = kit.shell.aiDirect();
  if (!found) throw codedError('MOBILE_AI_RUNTIME_UNAVAILABLE', AI_SCREEN_ACTION_TEXTS.keyClearFailed);
  return found;
}

async function clearKey(kit: ActionKit): Promise<void> {
  const confirmed = await kit.confirmAction({
    title: '清除本机 AI Key？',
    message: '清除后需要重新填写 Key 才能使用手机自带 AI。',
    confirmText: '清除',
    danger: true,
  });
  if (!confirmed) return;
  try {
    await direct(kit).clearKey();
  } catch {
    // `friendly` marks the message as fit for the user, so the toast shows this wording.
    throw codedError('MOBILE_AI_DIRECT_KEY_CLEAR_FAILED', AI_SCREEN_ACTION_TEXTS.keyClearFailed, {
      friendly: true,
    });
  }
  kit.notice(AI_SCREEN_ACTION_TEXTS.keyCleared, 'success');
  await kit.render();
}

async function revokeConsent(kit: ActionKit): Promise<void> {
  // Awaited first, so a failure never shows the notice of withdrawal.
  await direct(kit).revokeConsent();
  kit.notice(AI_SCREEN_ACTION_TEXTS.consentRevoked, 'info');
  await kit.render();
}

/**
 * Maps each data-act value to its handler. The save and convert acts go through `keep`, and the
 * convert entries wrap their step to fix the target collection. The connection test gets the form
 * around its button, or null when there is none.
 */
export const AI_SCREEN_ACTIONS: ActionTable = Object.freeze({
  'open-ai': (kit, trigger) => openAi(kit, trigger),
  'close-ai': (kit) => closeAi(kit),
  'ai-scenario': (kit, trigger) => chooseScenario(kit, trigger),
  'ai-scenario-back': (kit) => scenarioBack(kit),
  'open-ai-settings': (kit, trigger) => openSettings(kit, trigger),
  'close-ai-settings': (kit) => closeSettings(kit),
  'save-ai-draft': (kit) => keep(kit, saveAiDraft),
  'ai-convert-task': (kit) => keep(kit, (given) => convertAiOutput(given, 'tasks')),
  'ai-convert-worklog': (kit) => keep(kit, (given) => convertAiOutput(given, 'worklogs')),
  'ai-regenerate': (kit) => regenerate(kit),
  'ai-direct-test': (kit, trigger) => testAiDirect(kit, trigger.closest('form')),
  'discard-ai-output': (kit) => discard(kit),
  'copy-ai-output': (kit) => copy(kit),
  'ai-history-open': (kit, trigger) => openHistory(kit, trigger),
  'ai-history-clear': (kit) => clearHistory(kit),
  'ai-direct-clear-key': (kit) => clearKey(kit),
  'ai-direct-revoke-consent': (kit) => revokeConsent(kit),
});
