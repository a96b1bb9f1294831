/*
 * Tests the import checker at three depths: on the real src folder, on single snippets of source
 * text, and on a small tree written to a temporary folder. The first makes the layer rules part of
 * the test run, so a new upward import in src fails here. The trees are remembered as they are
 * made and removed after the last test.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error plain JavaScript module without types
import { checkImportLayers, runtimeImports } from './import-layers.mjs';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Writes each entry as a file under a fresh folder and returns that folder. Parent folders are
 * made as needed, so 'cloud/sync/d.ts' can be given alone.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  dirs.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import layers', () => {
  it('src imports no higher layer and has no circle across folders', () => {
    expect(checkImportLayers(join(__dirname, '..', 'src'))).toEqual({ upward: [], circles: [] });
  });

  // A mixed import such as { type A, b } still counts because b remains at run time. In the last
  // row the first line is a comment, and the second starts with a space and a star, so neither is
  // taken.
  it.each([
    ["import { a } from './x';", ['./x']],
    ["import type { A } from './x';", []],
    ["import { type A, type B } from './x';", []],
    ["import { type A, b } from './x';", ['./x']],
    ["import './x.css';", ['./x.css']],
    ["export { a } from './x';", ['./x']],
    ["export type { A } from './x';", []],
    ["export * from './x';", ['./x']],
    ["import {\n  a,\n  b,\n} from './x';", ['./x']],
    ["const m = await import('./x');", ['./x']],
    ["import('./x').then((m) => m.a);", ['./x']],
    ["let p: import('./x').Page;", []],
    ["type T = typeof import('./x');", []],
    ["// import('./x')\n * import { a } from './y';", []],
  ])('%j imports %j at run time', (text, specs) => {
    expect(runtimeImports(text).map((i: { spec: string }) => i.spec)).toEqual(specs);
  });

  // Only tools (3) importing console (6) goes upward; its import of staff (4) would too, but is
  // type-only. The cloud files share a layer yet lie in different folders, so their circle counts,
  // while the one inside app does not.
  it('finds an upward import and a circle across folders, not one inside a folder or through a type', () => {
    const root = tree({
      'main.ts': "import './tools';",
      'tools/index.ts': "import { a } from '../console/pages';\nimport type { B } from '../staff';",
      'console/pages.ts': "export const a = 1;",
      'staff/index.ts': "import { c } from '../cloud/c';\nexport type B = 1;",
      'cloud/c.ts': "import { d } from './sync/d';\nexport const c = 1;",
      'cloud/sync/d.ts': "import { c } from '../c';\nexport const d = 1;",
      'app/one.ts': "import { two } from './two';\nexport const one = 1;",
      'app/two.ts': "import { one } from './one';\nexport const two = 2;",
    });
    expect(checkImportLayers(root)).toEqual({
      upward: [{ file: 'tools/index.ts', line: 1, imports: 'console/pages.ts', layer: 'tools', importedLayer: 'console' }],
      circles: [{ files: ['cloud/c.ts', 'cloud/sync/d.ts'], cycle: ['cloud/c.ts', 'cloud/sync/d.ts', 'cloud/c.ts'] }],
    });
  });
});
