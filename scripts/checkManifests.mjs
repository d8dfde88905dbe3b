// Fails when a package.json says something the install will not honour: a workspace file that
// imports a package its own workspace does not declare (it works only while another workspace's
// copy happens to be hoisted), or a React pin in the root overrides that differs from the app's
// React (npm keeps the pinned version in the lock without a word, so an upgrade would run a React
// that does not match its renderer).
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findImports, overrideFaults, undeclaredImports } from './manifests/checks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(join(root, file), 'utf8'));

/** Source folders of each workspace whose imports its own package.json must declare. */
const WORKSPACES = [
  { dir: 'app', folders: ['src', 'e2e', 'modules'], files: ['index.ts', 'app.config.ts'] },
  { dir: 'service', folders: ['src', 'scripts', 'test'], files: [] },
];
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;

function sourceFiles(dir) {
  const out = [];
  const walk = (d) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (['node_modules', 'ios', 'android', 'build'].includes(e.name)) continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const builtins = new Set(builtinModules);
const faults = [];
for (const ws of WORKSPACES) {
  const pkg = readJson(`${ws.dir}/package.json`);
  const files = [
    ...ws.folders.flatMap((f) => sourceFiles(join(root, ws.dir, f))),
    ...ws.files.map((f) => join(root, ws.dir, f)),
  ];
  for (const file of files) {
    const imports = findImports(readFileSync(file, 'utf8'));
    for (const name of undeclaredImports(imports, pkg, builtins))
      faults.push(
        `${relative(root, file)} imports ${name}, which ${ws.dir}/package.json does not declare`,
      );
  }
}
faults.push(...overrideFaults(readJson('package.json'), readJson('app/package.json')));

if (faults.length > 0) {
  for (const f of faults) console.error(`✗ ${f}`);
  process.exit(1);
}
console.log('package manifests agree with the imports and the app’s React');
