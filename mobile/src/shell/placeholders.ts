/**
 * Stand-ins for the pieces of the page that are not built yet: the views, the header and bars with their
 * counts, the extension slots, the update strip and the consent page. Each draws nothing (or a plain titled
 * page for a view) and never fails, so the render loop runs whole; each piece's own module replaces its
 * entry here when it lands.
 */
import { html, type Markup } from '../lib/markup';
import type { RenderParts, ViewTable } from './render';

const VIEW_TITLES: Readonly<Record<keyof ViewTable, string>> = Object.freeze({
  settingsView: '我的',
  todayView: '今天',
  studentList: '学生',
  profile: '学生详情',
  tasksView: '事务',
  worklogsView: '工作记录',
  draftsView: '草稿',
  gradesView: '成绩',
  dormView: '住宿',
  aiAssistantView: 'AI 助手',
  aiSettingsView: '手机 AI 设置',
  feedbackView: '意见反馈',
});

function placeholderView(name: keyof ViewTable): () => Markup {
  return () => html`<section class="view-placeholder" data-placeholder-view="${name}">
    <h1>${VIEW_TITLES[name]}</h1>
  </section>`;
}

export const PLACEHOLDER_VIEWS: ViewTable = Object.freeze({
  settingsView: placeholderView('settingsView'),
  todayView: placeholderView('todayView'),
  studentList: placeholderView('studentList'),
  profile: placeholderView('profile'),
  tasksView: placeholderView('tasksView'),
  worklogsView: placeholderView('worklogsView'),
  draftsView: placeholderView('draftsView'),
  gradesView: placeholderView('gradesView'),
  dormView: placeholderView('dormView'),
  aiAssistantView: placeholderView('aiAssistantView'),
  aiSettingsView: placeholderView('aiSettingsView'),
  feedbackView: placeholderView('feedbackView'),
});

const nothing = (): Markup => html``;

export const PLACEHOLDER_PARTS: RenderParts = Object.freeze({
  consentPage: () => html`<main class="content consent-placeholder"><h1>隐私说明</h1></main>`,
  header: nothing,
  bar: nothing,
  navCounts: () => undefined,
  countLocalPending: () => 0,
  syncStrip: nothing,
  updateStrip: nothing,
  familiarPage: nothing,
  acceleratorCard: nothing,
  reminderTick: () => undefined,
  a11yHook: () => undefined,
  editSheetHook: () => undefined,
});
