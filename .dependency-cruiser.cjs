// The layer rules of the source tree: each folder imports only from the folders below it, and no module
// takes part in an import cycle. Tests may reach across layers (they wire real parts together); the
// rules apply to the modules themselves. Run by `npm run layers`, part of `npm test`.
//
//   base      nothing of the application
//   bridge    base (the contract, the record types, the handler registry, transports' shared parts)
//   platform  base, bridge
//   store     base, bridge, platform
//   engine    base, bridge, platform, store
//   services  base, bridge, platform, store, engine
//   app       everything above
//   ui        ui itself and the bridge's contract and record types (the overlay and toast pages too);
//             no Node built-ins; the screen folders never import the frame (ui/shell), and ui/common
//             imports no screen folder
const MODULE = '^src/';
const TEST = '(^test/|\\.test\\.tsx?$)';

/** A rule that `from` (a layer folder) imports nothing outside `allowed` (other layer folders). */
function layer(name, allowed) {
  const others = ['base', 'bridge', 'platform', 'store', 'engine', 'services', 'app', 'ui'].filter(
    (folder) => folder !== name && !allowed.includes(folder),
  );
  return {
    name: `${name}-imports-only-below`,
    comment: `src/${name}/ may import from ${allowed.length ? allowed.join(', ') : 'no other layer'}`,
    severity: 'error',
    from: { path: `^src/${name}/`, pathNot: TEST },
    to: { path: `^src/(${others.join('|')})/` },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module takes part in an import cycle (type-only imports included).',
      severity: 'error',
      from: { path: MODULE },
      to: { circular: true },
    },
    {
      name: 'no-main-folder',
      comment: 'Service modules live in the layer folders; src/main/ is gone.',
      severity: 'error',
      from: {},
      to: { path: '^src/main/' },
    },
    layer('base', []),
    layer('bridge', ['base']),
    layer('platform', ['base', 'bridge']),
    layer('store', ['base', 'bridge', 'platform']),
    layer('engine', ['base', 'bridge', 'platform', 'store']),
    layer('services', ['base', 'bridge', 'platform', 'store', 'engine']),
    layer('app', ['base', 'bridge', 'platform', 'store', 'engine', 'services']),
    {
      name: 'ui-reaches-the-service-only-through-the-bridge',
      comment: 'Pages import the bridge contract and record types, never service modules.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TEST },
      to: {
        path: '^src/',
        pathNot: ['^src/ui/', '^src/bridge/(contract|types|records|html-allow-list|html-text)\\.ts$'],
      },
    },
    {
      name: 'no-node-built-ins-in-pages',
      comment: 'Pages run in a browser window: no Node built-in module (node:fs, path, child_process...).',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'features-do-not-import-the-shell',
      comment:
        'The frame (src/ui/shell/) puts the screens together; a screen folder never reaches back into it, ' +
        'so what a screen needs from the frame comes in as props or lives in src/ui/common/.',
      severity: 'error',
      from: { path: '^src/ui/[^/]+/', pathNot: ['^src/ui/shell/', TEST] },
      to: { path: '^src/ui/shell/' },
    },
    {
      name: 'ui-common-stands-alone',
      comment: 'The shared page pieces in src/ui/common/ import no screen folder, so no folder cycle can form.',
      severity: 'error',
      from: { path: '^src/ui/common/', pathNot: TEST },
      to: { path: '^src/ui/', pathNot: '^src/ui/common/' },
    },
    {
      name: 'electron-only-in-its-adapter',
      comment: 'Only the Electron adapter and the preloads load the desktop toolkit.',
      severity: 'error',
      from: {
        path: MODULE,
        pathNot: [
          '^src/platform/electron/',
          '^src/bridge/[a-z-]*preload\\.ts$',
          '^src/bridge/electron-transport\\.ts$',
          TEST,
        ],
      },
      to: { path: '^(node_modules/)?electron(/|$)', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'modules-do-not-import-tests',
      comment: 'Test support and test files are for tests only.',
      severity: 'error',
      from: { path: MODULE, pathNot: TEST },
      to: { path: TEST },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    moduleSystems: ['es6', 'cjs'],
  },
};
