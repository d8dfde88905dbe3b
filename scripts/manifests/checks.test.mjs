import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { describe, test } from 'node:test';

import { findImports, overrideFaults, undeclaredImports } from './checks.mjs';

describe('imports a workspace must declare', () => {
  const pkg = {
    name: '@ailanjian/service',
    dependencies: { fastify: '^5' },
    devDependencies: { '@types/node': '^20' },
  };
  const builtins = new Set(builtinModules);

  test('every form of loading a module is found, and arguments that merely say "import" are not', () => {
    const text = [
      "import Fastify from 'fastify';",
      "import type { X } from '@scope/types/sub';",
      "export { y } from './local';",
      "import 'side-effect';",
      "const m = await import('lazy-pkg/deep');",
      "const r = require('req-pkg');",
      "spawn(process.execPath, ['--import', 'tsx', 'src/server.ts']);",
      "const s = '--import'; foo.import('not-a-module');",
    ].join('\n');
    assert.deepEqual(findImports(text).sort(), [
      './local',
      '@scope/types/sub',
      'fastify',
      'lazy-pkg/deep',
      'req-pkg',
      'side-effect',
    ]);
  });

  for (const [what, imports, missing] of [
    [
      'declared, relative, builtin and the package itself pass',
      ['fastify', './x', 'node:fs', 'path', '@ailanjian/service/x'],
      [],
    ],
    ['a package only another workspace declares', ['@resvg/resvg-js'], ['@resvg/resvg-js']],
    ['a subpath names its package', ['lodash/get', '@a/b/c'], ['@a/b', 'lodash']],
  ])
    test(what, () => assert.deepEqual(undeclaredImports(imports, pkg, builtins), missing));
});

describe('the React pin of the root overrides', () => {
  const app = (react, dom = react) => ({ dependencies: { react, 'react-dom': dom } });
  for (const [what, overrides, appPkg, fault] of [
    ['no pin', undefined, app('19.3.0'), undefined],
    [
      'a pin equal to the app',
      { react: '19.2.3', 'react-dom': '19.2.3' },
      app('19.2.3'),
      undefined,
    ],
    [
      'the app upgraded, the pin left behind',
      { react: '19.2.3' },
      app('19.3.0'),
      /pin react to "19.2.3" but the app asks for react "19.3.0"/,
    ],
    [
      'the test renderer left behind',
      { 'react-test-renderer': '19.2.3' },
      app('19.3.0'),
      /react-test-renderer/,
    ],
    [
      'react-dom apart from react',
      undefined,
      app('19.3.0', '19.2.3'),
      /react-dom "19.2.3" differs/,
    ],
  ])
    test(what, () => {
      const faults = overrideFaults({ overrides }, appPkg);
      if (fault === undefined) assert.deepEqual(faults, []);
      else assert.match(faults.join('\n'), fault);
    });
});
