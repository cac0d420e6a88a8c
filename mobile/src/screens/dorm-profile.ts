/**
 * A student's accommodation as the profile shows it: where they live, the state of the assignment, the
 * check-in date and the room transfers, all as the desktop last delivered them. Read-only: the lines say
 * where assignments are made. The dorm page reuses both pieces.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { dormLocation, dormStatus } from '../shell/helpers/dorm';
import { icon } from '../shell/helpers/icons';

const collator = new Intl.Collator('zh-CN');

/** The record's transfers, newest first; anything that is not a list counts as none. */
function transfersOf(record: unknown): Record<string, unknown>[] {
  const given = isRecord(record) ? record.transfers : undefined;
  const list = Array.isArray(given) ? given.map((entry) => (isRecord(entry) ? entry : {})) : [];
  return list.sort((a, b) => collator.compare(text(b.transfer_date), text(a.transfer_date)));
}

/** The transfer history of a record: each move's date, origin and destination, newest first. */
export function dormTransfers(record: unknown): Markup {
  const transfers = transfersOf(record);
  if (transfers.length === 0) return html`<p class="note">暂无调宿记录。</p>`;
  return html`<ol class="dorm-transfers">
    ${transfers.map(
      (transfer) => html`<li>
        <span class="dorm-transfer-date">${text(transfer.transfer_date) || '日期未记录'}</span>
        <span class="dorm-transfer-move"
          >${text(transfer.from) || '原住宿未记录'} ${icon('arrow')} ${text(transfer.to) || '目标住宿未记录'}</span
        >
      </li>`,
    )}
  </ol>`;
}

/** The profile's accommodation section for a record, or for none. */
export function dormProfileSection(record: unknown): Markup {
  const head = html`<div class="section-head">
    <h2>住宿</h2>
    <span class="badge">只读</span>
  </div>`;
  if (!isRecord(record)) {
    return html`<section class="section profile-dorm" aria-label="住宿">
      ${head}
      <p class="note">暂无住宿资料，请回电脑办理分配或调宿。</p>
    </section>`;
  }
  return html`<section class="section profile-dorm" aria-label="住宿">
    ${head}
    <dl class="kv card">
      <dt>当前住宿</dt>
      <dd>${dormLocation(record)}</dd>
      <dt>状态</dt>
      <dd>${dormStatus(record.status)}</dd>
      <dt>入住日期</dt>
      <dd>${text(record.check_in_date) || '未记录'}</dd>
    </dl>
    <h3 class="sub-head">调宿记录</h3>
    ${dormTransfers(record)}
    <p class="note">请回电脑办理分配或调宿。</p>
  </section>`;
}
