/**
 * Prints what the demo generator makes for a size: row counts, planted fields and the snapshot's byte
 * size as the LAN API would serve it. `npx tsx desktop-sim/generate.ts --students 20000 [--seed 1]`
 */
import { numberOption, parseArgs } from './cli-args';
import { generateDemoWorkspace, type DemoOptions } from './demo-data';
import { createWorkspace } from './workspace';

/** The byte size of the snapshot reply (`{"ok":true,"snapshot":…}`) for these demo options. */
export function snapshotByteSize(options: DemoOptions): {
  bytes: number;
  demo: ReturnType<typeof generateDemoWorkspace>;
} {
  const demo = generateDemoWorkspace(options);
  const workspace = createWorkspace({ demo, now: () => Date.parse(demo.generated_at), retention: 10 });
  return { bytes: Buffer.byteLength(`{"ok":true,"snapshot":${workspace.snapshotJson()}}`), demo };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = parseArgs(process.argv.slice(2));
  const students = numberOption(args, 'students', undefined, 40);
  const started = performance.now();
  const grades = args.get('grades');
  const { bytes, demo } = snapshotByteSize({
    students,
    seed: args.get('seed') ?? 1,
    ...(grades !== undefined ? { gradesPerStudent: Number(grades) } : {}),
  });
  const ms = Math.round(performance.now() - started);
  console.log(
    `学生 ${demo.students.length} · 成绩 ${demo.grades.length} · 待办 ${demo.tasks.length} · 工作记录 ${demo.worklogs.length} · 草稿 ${demo.v4_worklog_drafts.length} · 住宿 ${demo.mobile_dorm.length} · 附件 ${demo.attachments.length}`,
  );
  console.log(
    `植入字段：身份证号 ${demo.planted.id_card_number} · 家长电话 ${demo.planted.parent_phone} · 第六次调宿 ${demo.planted.sixth_dorm_transfer}`,
  );
  console.log(`快照大小 ${bytes} 字节（${(bytes / 1048576).toFixed(1)} MiB），生成用时 ${ms} ms`);
}
