/*
 * Bundles the two entry points in memory with esbuild and reads from the metafile which source
 * files went in.
 */
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

describe('the app bundle', () => {
  it('holds none of the host modules and no package, whatever the install list wires in', async () => {
    const result = await build({
      entryPoints: [
        join(root, 'mobile', 'src', 'main.ts'),
        join(root, 'mobile', 'src', 'store', 'install.ts'),
      ],
      bundle: true,
      format: 'esm',
      write: false,
      outdir: join(root, 'mobile', 'dist-check'),
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Shows that the input list is filled and its paths look as expected; an empty list would pass
    // the next check unnoticed.
    expect(inputs.some((input) => input.includes('mobile/src/store/platform.ts'))).toBe(true);
    expect(inputs.filter((input) => /(^|\/)(host|desktop-sim|node_modules)\//.test(input))).toEqual([]);
  });
});
