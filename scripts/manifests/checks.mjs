// The rules behind `lint:manifests`, on parsed files so that each can be tried on a small case.

/** Module names a source text loads: static and dynamic imports, re-exports and requires. */
export function findImports(text) {
  const names = new Set();
  const patterns = [
    /(?<![\w$.-])(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /(?<![\w$.-])import\s*['"]([^'"]+)['"]/g,
    /(?<![\w$.-])import\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /(?<![\w$.-])require(?:\.resolve)?\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) names.add(m[1]);
  return [...names];
}

/** The package a bare specifier names ("@scope/name/sub" → "@scope/name"), or undefined. */
export function packageOf(specifier) {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages imported but declared by none of the manifest's dependency lists. */
export function undeclaredImports(imports, pkg, builtins) {
  const declared = new Set([
    pkg.name,
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
    ...Object.keys(pkg.optionalDependencies ?? {}),
  ]);
  const missing = new Set();
  for (const spec of imports) {
    const name = packageOf(spec);
    if (name === undefined || builtins.has(name) || declared.has(name)) continue;
    missing.add(name);
  }
  return [...missing].sort();
}

const REACT_FAMILY = ['react', 'react-dom', 'react-test-renderer'];

/**
 * A root override of React's packages must name exactly the app's React: anything else is what
 * npm installs, silently, whatever the app's package.json asks for.
 */
export function overrideFaults(rootPkg, appPkg) {
  const faults = [];
  const appReact = appPkg.dependencies?.react;
  for (const name of REACT_FAMILY) {
    const pinned = rootPkg.overrides?.[name];
    if (pinned === undefined) continue;
    if (pinned !== appReact)
      faults.push(
        `the root overrides pin ${name} to ${JSON.stringify(pinned)} but the app asks for react ${JSON.stringify(appReact)}`,
      );
  }
  const appDom = appPkg.dependencies?.['react-dom'];
  if (appDom !== undefined && appDom !== appReact)
    faults.push(
      `the app's react-dom ${JSON.stringify(appDom)} differs from its react ${JSON.stringify(appReact)}`,
    );
  return faults;
}
