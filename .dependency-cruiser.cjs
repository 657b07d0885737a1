/**
 * The import rules `npm run lint` checks beside Biome: no import cycle among the product files
 * (type-only imports aside: they vanish from the built code), no shared view importing a page
 * module, and a host that runs without the app's framework.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'A cycle makes the load order matter and ties the modules in it together.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'view-imports-page',
      severity: 'error',
      comment: 'A shared view serves every page: it must not depend on one.',
      from: { path: '^src/app/global_widgets/' },
      to: { path: '^src/app/modules/' },
    },
    {
      name: 'host-imports-framework',
      severity: 'error',
      comment: 'The host speaks the channels only; the framework is the page side.',
      from: { path: '^(host/|packages/[^/]+/desktop/)' },
      to: { path: '^packages/framework/' },
    },
  ],
  options: {
    // Test files and test wiring may import what they test from any side.
    exclude: { path: '(^|/)node_modules/|\\.test\\.tsx?$|_testing\\.tsx?$|(^|/)test_support/' },
    doNotFollow: { path: '(^|/)node_modules/' },
    // Type-only imports are left out: they do not exist at run time.
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
