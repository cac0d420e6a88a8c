/*
 * Pins the outer shape of the store component and its place in the installation. The first test
 * builds a platform and looks only at its keys and two constants; it calls no data operation, so
 * no store is opened. The second runs the real install entries on a fresh registry and checks what
 * was installed, in which order, and which migrations are listed.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry, installAll } from '../registry';
import { INSTALL_ENTRIES } from './install';
import { createPlatform } from './platform';

describe('the store component', () => {
  it('is frozen and holds its members in their order, then the constants', () => {
    // A `shell` that answers undefined is used as given, so the test does not depend on a
    // `NativeShell` left on `globalThis`.
    const platform = createPlatform({ shell: () => undefined });
    expect(Object.isFrozen(platform)).toBe(true);
    // `Object.keys` follows the order in which the object literal was written, so moving a member
    // in `createStore` fails here as surely as dropping one. The inner arrays are spread flat;
    // their grouping has no effect on the comparison.
    expect(Object.keys(platform)).toEqual([
      ...['initialize', 'status'],
      ...['isNative', 'platformName', 'isHarmonyOS', 'plugin', 'getDeviceId', 'readSecure', 'writeSecure'],
      ...['removeSecure', 'base64FromBytes', 'bytesFromBase64', 'textFromBytes', 'photoUrl', 'randomId'],
      ...['text', 'clone', 'codedError'],
      ...['metaGet', 'metaSet', 'listMetaKeys'],
      'wipeWorkspaceData',
      ...[
        'replaceStudents',
        'listStudents',
        'hasStudents',
        'getStudent',
        'putStudent',
        'putStudents',
        'mergeStudents',
      ],
      ...['putRecord', 'putRecords', 'getRecord'],
      ...[
        'deleteRecord',
        'listRecords',
        'replaceRecords',
        'countFailedGradeStudents',
        'failedGradeCounts',
        'studentRisks',
        'studentRecords',
        'failedGradeRows',
        'rosterIndex',
        'gradeGroups',
        'dormRecords',
        'dormRoomRecords',
        'dormFigures',
        'dormIndex',
        'countWorkItems',
        'countWorkItemsEach',
        'listWorkItems',
        'badgeFigures',
      ],
      ...['recallWorkItem', 'applySnapshot', 'applyPullBatch'],
      ...['addOutbox', 'addOutboxBatch', 'listOutbox', 'countOutbox'],
      ...['countOutboxRecords', 'listOutboxFirst', 'outboxTimes', 'listOutboxAt', 'countRetryMarked'],
      ...['outboxRecordIds', 'removeOutbox', 'settleOutbox'],
      ...['cachePhoto', 'readPhoto', 'cacheDocument', 'readDocument', 'hasDocument', 'listCachedPhotos'],
      ...['listCachedDocuments', 'removeCachedPhoto', 'removeCachedDocument', 'prunePhotoCache'],
      ...['pruneDocumentCache', 'reconcileMediaCaches', 'mediaCacheUsage', 'clearMediaCaches'],
      ...['replaceGrantedDocuments', 'listGrantedDocuments'],
      'listRecordingsWithoutPayload',
      ...['DB_NAME', 'SECURE_STORAGE_PREFIX', 'STORAGE_FULL_MESSAGE'],
    ]);
    // These two are pinned by value, whereas the storage-full message is only checked to be
    // present.
    expect([platform.DB_NAME, platform.SECURE_STORAGE_PREFIX]).toEqual(['vnt_mobile', 'vnt.mobile.']);
  });

  it('installs with the migration list and the wipe plan before it, in load order', () => {
    const registry = createRegistry();
    const report = installAll(registry, INSTALL_ENTRIES, []);
    expect(report.installed).toEqual(['VNTMobileMigrations', 'VNTMobileWipe', 'VNTMobilePlatform']);
    expect(typeof registry.get('VNTMobileWipe')?.wipeWorkspace).toBe('function');
    // Compared as an exact list, so a new migration has to be added here too, at its place in
    // ascending order.
    expect(registry.get('VNTMobileMigrations')?.map((migration) => migration.version)).toEqual([
      2, 3, 4, 5, 6, 7,
    ]);
  });
});
