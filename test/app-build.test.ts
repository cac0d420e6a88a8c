import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build.mjs';

/** The shipped page: a minified bundle that still maps to its sources, and a theme script the CSP allows. */

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vnt-build-'));
  await buildApp({ quiet: true, outDir: dir });
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the app build', () => {
  it('minifies the bundle and keeps a source map that leads back to the modules', async () => {
    const bundle = await readFile(join(dir, 'main.js'), 'utf8');
    const map = JSON.parse(await readFile(join(dir, 'main.js.map'), 'utf8')) as {
      sources: string[];
      sourcesContent?: string[];
    };
    expect(bundle.trimEnd().split('\n').pop()).toBe('//# sourceMappingURL=main.js.map');
    // Minified: no comments, and lines only where a multi-line text keeps them (an unminified build has
    // one per statement, some 30 characters each; the page markup's templates keep their own lines).
    expect(bundle).not.toContain('/**');
    expect(bundle.length / bundle.split('\n').length).toBeGreaterThan(200);
    expect(map.sources.some((source) => source.endsWith('mobile/src/main.ts'))).toBe(true);
    expect(map.sourcesContent?.length).toBe(map.sources.length);
  });

  it('allows exactly the inlined theme script by its hash', async () => {
    const page = await readFile(join(dir, 'index.html'), 'utf8');
    const inline = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    expect(inline.length).toBeGreaterThan(0);
    const hash = createHash('sha256').update(inline, 'utf8').digest('base64');
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
    expect(csp).toContain(`'sha256-${hash}'`);
    expect(page).not.toContain('__THEME_SCRIPT');
  });
});
