/** The encrypted store of a phone with the read cache over it, as the app installs them, and a roster. */
import { createFeatureGuard } from '../mobile/src/guard/feature-guard';
import { createPerfIndex } from '../mobile/src/guard/perf-index';
import { platform } from '../mobile/src/accessors';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../mobile/src/lib/time';
import { phoneStore } from '../test/store/phone-store';

/** A registry with the store, the feature guard and the read accelerator; `cached` is the store as callers see it. */
export async function cachedPhone() {
  const device = await phoneStore();
  const { registry } = device;
  registry.install('VNTMobilePlatform', device.platform);
  const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
  registry.install('VNTMobileFeatureGuard', guard);
  registry.install('VNTMobileM3Index', createPerfIndex({ registry }));
  const cached = platform(registry)!;
  await cached.initialize();
  return { device, registry, guard, cached };
}

/** `count` students in 60 classes, names spread so that sorting does real work. */
export function benchStudents(count: number) {
  return Array.from({ length: count }, (_v, i) => ({
    student_id: `stu_${String(i).padStart(6, '0')}`,
    full_name: `学生${(i * 7919) % count}`,
    class_name: `计科${2100 + (i % 60)}`,
    student_number: String(20210000 + i),
    enrollment_status: '在读',
  }));
}
