/*
 * Generates demo workspaces of three sizes and puts each one's snapshot through the phone's
 * snapshot validation. No student, grade or dorm row may go missing, and the count of stripped
 * fields must equal the workspace's own tally of the fields it planted.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoWorkspace } from '../../desktop-sim/demo-data';
import { createWorkspace } from '../../desktop-sim/workspace';
import { validateSnapshot } from '../../mobile/src/sync/pull/snapshot-validation';

describe('the demo workspaces pass validation, losing exactly the planted fields', () => {
  it.each([40, 2000, 20000])('%i students', (students) => {
    const demo = generateDemoWorkspace({ students, seed: 7 });
    const workspace = createWorkspace({
      demo,
      now: () => Date.parse('2025-03-03T08:00:00.000Z'),
      retention: 10_000,
    });
    const snapshot = workspace.snapshot();
    const result = validateSnapshot(snapshot, workspace.id);
    const planted = workspace.planted();
    expect(result.students).toHaveLength(students);
    expect(result.grades).toHaveLength((snapshot.grades as unknown[]).length);
    expect(result.mobile_dorm).toHaveLength((snapshot.mobile_dorm as unknown[]).length);
    // Equality guards both directions: a higher count would mean that ordinary fields were
    // dropped, a lower one that planted fields got through.
    expect(result.stripped_fields).toBe(
      planted.id_card_number + planted.parent_phone + planted.sixth_dorm_transfer,
    );
    expect(JSON.stringify(result.students)).not.toMatch(/id_card_number|parent_phone/);
  });
});
