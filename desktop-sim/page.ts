/**
 * The desktop page: the pairing QR code and link, pending requests with confirm and reject, the paired
 * devices with pause, resume and revoke, and the last changes phones pushed. Every value from a phone or
 * from the workspace goes through `esc`; the QR code is SVG markup made by the QR library from the link.
 */
import QRCode from 'qrcode';
import type { DesktopSim } from './types';

/**
 * The keys must match the character class in `esc` one for one, because the replacer looks up each
 * matched character here without a fallback.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty string, while 0 stays "0", so a zero count still prints. One
 * pass over the text means the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Quotes are covered too, since the result also lands inside attribute values. Call
 * it once per value; a second call would show the entities as text.
 */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

const STATUS_LABELS: Record<string, string> = {
  pending: '等待确认',
  confirmed: '已允许',
  rejected: '已拒绝',
  expired: '已过期',
  active: '使用中',
  paused: '已暂停',
  revoked: '已撤销',
};

/**
 * A collection without an entry is shown under its raw name, so a new one still appears in the
 * table before it gets a label.
 */
const COLLECTION_LABELS: Record<string, string> = {
  students: '学生',
  grades: '成绩',
  tasks: '待办',
  worklogs: '工作记录',
  v4_worklog_drafts: '草稿',
};

/**
 * Keeps the first 19 characters, so `2026-03-01T08:00:00.000Z` prints as `2026-03-01 08:00:00`.
 * The string is only cut, not converted: a UTC timestamp stays in UTC on the page.
 */
const time = (iso: string) => esc(iso.replace('T', ' ').slice(0, 19));

/**
 * The data attributes are the contract with `PAGE_SCRIPT`: a click posts `{ [field]: id }` to
 * `/control/` plus the action. With `pairing/confirm`, `request_id` and `preq_1` the body is
 * `{"request_id":"preq_1"}`; an empty field sends `{}`. The result is finished markup, so callers
 * insert it without `esc`.
 */
function button(action: string, field: string, id: string, label: string, kind = ''): string {
  return `<button type="button" class="${esc(kind)}" data-action="${esc(action)}" data-field="${esc(field)}" data-id="${esc(id)}">${esc(label)}</button>`;
}

export async function renderPage(sim: DesktopSim): Promise<string> {
  // Link and offer are read with no await between them, so no phone's claim can be handled in the
  // middle and leave the QR code and the printed code describing different offers.
  const link = sim.pairingLink();
  const offer = sim.control.offer();
  const qr = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  // From here to the end nothing is awaited, so the lists, counts and sequence number are all read
  // in one turn of the event loop.
  const workspace = sim.workspace();
  const requests = sim.control.pairingRequests().reverse();
  const pending = requests.filter((request) => request.status === 'pending');
  const devices = sim.control.devices();
  // The filter runs on the 50 entries fetched, not on the whole log: if 45 of them came from
  // elsewhere, the table has 5 rows even when older phone changes exist. `filter` returns a new
  // array, so reversing it leaves the log's own array alone. The order matters, since slicing
  // before reversing would keep the other end of the list.
  const changes = sim.control
    .recentChanges(50)
    .filter((entry) => entry.source.startsWith('device:'))
    .reverse()
    .slice(0, 20);
  // Shared by the change and recording rows, which fall back to the device id when the registry
  // has no such device.
  const deviceNames = new Map(devices.map((device) => [device.device_id, device.device_name]));

  const pendingRows = pending.length
    ? pending
        .map(
          (
            request,
          ) => `<li><div><strong>${esc(request.device_name)}</strong> <span class="muted">${esc(request.device_id)}</span><br>
<span class="muted">申请时间 ${time(request.created_at)}</span></div>
<div class="actions">${button('pairing/confirm', 'request_id', request.id, '允许连接', 'primary')}${button('pairing/reject', 'request_id', request.id, '拒绝')}</div></li>`,
        )
        .join('\n')
    : '<li class="empty">暂无待确认的请求。手机扫码后会出现在这里。</li>';

  const deviceRows = devices.length
    ? devices
        .map((device) => {
          // Active devices can be paused or revoked, paused ones resumed or revoked. Any other
          // status gets no buttons, so a revoked phone comes back by pairing again, not from this
          // list.
          const actions =
            device.status === 'active'
              ? button('devices/pause', 'device_id', device.device_id, '暂停') +
                button('devices/revoke', 'device_id', device.device_id, '撤销', 'danger')
              : device.status === 'paused'
                ? button('devices/resume', 'device_id', device.device_id, '恢复', 'primary') +
                  button('devices/revoke', 'device_id', device.device_id, '撤销', 'danger')
                : '';
          // The status doubles as a CSS class: `paused` and `revoked` have their own colours in
          // `PAGE_CSS`, and `active` keeps the plain badge colour.
          return `<li><div><strong>${esc(device.device_name)}</strong> <span class="badge ${esc(device.status)}">${esc(STATUS_LABELS[device.status] ?? device.status)}</span><br>
<span class="muted">${esc(device.device_id)} · 配对于 ${time(device.paired_at)}</span></div><div class="actions">${actions}</div></li>`;
        })
        .join('\n')
    : '<li class="empty">还没有配对的手机。</li>';

  const changeRows = changes.length
    ? changes
        .map((entry) => {
          const deviceId = entry.source.slice('device:'.length);
          // Only the names of the changed fields are shown, not their new values: a patch of `{
          // title, done }` reads `title、done`.
          const fields = Object.keys(entry.patch).join('、');
          return `<tr><td>${time(entry.at)}</td><td>${esc(deviceNames.get(deviceId) ?? deviceId)}</td><td>${esc(COLLECTION_LABELS[entry.collection] ?? entry.collection)}</td><td>${esc(entry.record_id)}</td><td>${esc(fields)}</td><td>${esc(entry.revision)}</td></tr>`;
        })
        .join('\n')
    : '<tr><td colspan="6" class="empty">手机还没有提交过修改。</td></tr>';

  // With no recordings the join gives an empty string, and the template's `||` then puts in the
  // placeholder row. The document rows work the same way.
  const recordingRows = sim.control
    .recordings()
    .reverse()
    .map((recording) => {
      const hint = recording.student_hint;
      // Missing parts are dropped before joining, so a hint with only a student name shows no
      // dangling separator.
      const who = hint ? [hint.student_name, hint.class_name].filter(Boolean).join(' · ') : '未关联学生';
      const seconds = Math.round(recording.duration_ms / 1000);
      // Size rounds up, so a 1-byte file shows 1 KB. The id is first encoded as a single path
      // segment, where a slash becomes `%2F`, then escaped for the attribute, because
      // `encodeURIComponent` leaves an apostrophe as it is. `preload="none"` keeps the frequent
      // page reloads from fetching the audio each time.
      return `<li><div><strong>${esc(recording.name)}</strong><br><span class="muted">${esc(who)} · ${esc(seconds)} 秒 · ${esc(Math.ceil(recording.size / 1024))} KB · 收到于 ${time(recording.received_at)} · 来自 ${esc(deviceNames.get(recording.device_id) ?? recording.device_id)}</span></div>
<audio controls preload="none" src="/recordings/${esc(encodeURIComponent(recording.id))}"></audio></li>`;
    })
    .join('\n');
  const documentRows = sim.control
    .documents()
    .map(
      (
        doc,
      ) => `<li><div>${esc(doc.name)} <span class="badge ${doc.granted ? 'active' : 'revoked'}">${doc.granted ? '已授权' : '已撤销授权'}</span></div>
<div class="actions">${doc.granted ? button('documents/withdraw', 'document_id', doc.id, '撤销授权', 'danger') : button('documents/grant', 'document_id', doc.id, '重新授权')}</div></li>`,
    )
    .join('\n');

  const counts = workspace.counts();
  // `qr` and the row strings go in unescaped because they are markup already; their values were
  // escaped when the rows were built.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>桌面工作区 · 手机同步</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/page.css">
<script src="/page.js" defer></script>
</head>
<body>
<header><h1>桌面工作区 · 手机同步</h1><p class="muted">工作区 ${esc(sim.workspaceId)} · 局域网地址 ${esc(sim.lanUrl)}</p></header>
<main>
<section class="card pairing">
  <h2>扫码连接手机</h2>
  <div class="qr">${qr}</div>
  <p>配对码 <strong class="code">${esc(offer.code)}</strong> · 有效期至 ${time(offer.expires_at)}</p>
  <label for="link">连接链接（可复制到手机粘贴）</label>
  <textarea id="link" readonly rows="4">${esc(link)}</textarea>
  <div class="actions"><button type="button" data-copy="link">复制链接</button>${button('pairing/new-offer', '', '', '刷新二维码')}</div>
  <p class="muted">证书指纹 <code>${esc(sim.fingerprint)}</code></p>
</section>
<section class="card">
  <h2>待确认的配对请求</h2>
  <ul class="list">${pendingRows}</ul>
  <h2>已配对的手机</h2>
  <ul class="list">${deviceRows}</ul>
</section>
<section class="card">
  <h2>录音收件箱</h2>
  <ul class="list">${recordingRows || '<li class="empty">还没有收到手机上传的录音。</li>'}</ul>
</section>
<section class="card">
  <h2>授权给手机的文件</h2>
  <ul class="list">${documentRows || '<li class="empty">没有可授权的文件。</li>'}</ul>
</section>
<section class="card wide">
  <h2>最近的手机提交</h2>
  <table><thead><tr><th>时间</th><th>手机</th><th>类型</th><th>记录</th><th>字段</th><th>版本</th></tr></thead>
  <tbody>${changeRows}</tbody></table>
  <p class="muted">学生 ${esc(counts.students)} · 成绩 ${esc(counts.grades)} · 待办 ${esc(counts.tasks)} · 工作记录 ${esc(counts.worklogs)} · 草稿 ${esc(counts.v4_worklog_drafts)} · 变更序号 ${esc(workspace.head())} · 日志纪元 ${esc(workspace.epoch())}</p>
</section>
</main>
</body>
</html>
`;
}

/**
 * A single listener on the document serves all buttons, and `closest` also catches clicks on an
 * element inside one. Copy buttons return early and send nothing. For actions the button is
 * disabled before the request, so a double click posts once. An answer that is not JSON counts as
 * a failure and raises the alert; the reload follows either way, so the page shows the server's
 * state rather than a guess.
 */
export const PAGE_SCRIPT = `'use strict';
document.addEventListener('click', async (event) => {
  const target = event.target instanceof Element ? event.target.closest('button') : null;
  if (!target) return;
  if (target.dataset.copy) {
    const field = document.getElementById(target.dataset.copy);
    if (field) {
      try { await navigator.clipboard.writeText(field.value); target.textContent = '已复制'; }
      catch { field.select(); document.execCommand('copy'); target.textContent = '已复制'; }
    }
    return;
  }
  const action = target.dataset.action;
  if (!action) return;
  target.disabled = true;
  const body = target.dataset.field ? { [target.dataset.field]: target.dataset.id } : {};
  const res = await fetch('/control/' + action, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await res.json().catch(() => ({}));
  if (!answer.ok) alert(answer.message || '操作失败');
  location.reload();
});
// New requests and pushes show up without a manual reload; a half-read link is left alone.
setInterval(() => {
  if (document.visibilityState === 'visible' && !document.getSelection()?.toString()) location.reload();
}, 4000);
`;

/**
 * Class names here are tied to the markup in `renderPage`, including the badge classes taken from
 * device status, so rename both together.
 */
export const PAGE_CSS = `
body { font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
header { padding: 16px 24px; background: #1f4e79; color: #fff; }
header h1 { margin: 0 0 4px; font-size: 20px; }
header .muted { color: #d6e4f0; }
main { display: grid; grid-template-columns: repeat(auto-fit, minmax(360px, 1fr)); gap: 16px; padding: 16px 24px; }
.card { background: #fff; border-radius: 10px; padding: 16px 20px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
.card.wide { grid-column: 1 / -1; }
h2 { font-size: 16px; margin: 8px 0 12px; }
audio { max-width: 220px; }
.qr svg { width: 260px; height: 260px; display: block; }
.code { font-size: 20px; letter-spacing: 2px; }
textarea { width: 100%; box-sizing: border-box; font-family: ui-monospace, monospace; font-size: 12px; }
.muted { color: #6b7785; font-size: 13px; }
code { font-size: 12px; word-break: break-all; }
.list { list-style: none; padding: 0; margin: 0 0 16px; }
.list li { display: flex; justify-content: space-between; align-items: center; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eef1f4; }
.list li.empty, td.empty { color: #8a96a3; }
.actions { display: flex; gap: 8px; flex-wrap: wrap; margin: 8px 0; }
button { border: 1px solid #c5ced8; background: #fff; border-radius: 6px; padding: 6px 12px; cursor: pointer; font-size: 14px; }
button.primary { background: #1f6feb; border-color: #1f6feb; color: #fff; }
button.danger { color: #b42318; border-color: #f0b4ae; }
.badge { font-size: 12px; border-radius: 10px; padding: 1px 8px; background: #e6f4ea; color: #1e7b34; }
.badge.paused { background: #fff4e5; color: #a15c00; }
.badge.revoked { background: #fdecea; color: #b42318; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eef1f4; }
`;
