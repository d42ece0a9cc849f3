// A circle between modules makes load order decide what a module sees at start-up;
// `npm run lint` fails on any.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'modules import each other in a circle',
      from: {},
      to: { circular: true },
    },
    {
      // the stores call the api, so an api module reading the stores closes a circle between
      // the two layers; stored values are read through state/stored and state/keys instead
      name: 'api-not-stores',
      severity: 'error',
      from: { path: '^src/(api|provider)/' },
      to: { path: '^src/state/', pathNot: '^src/state/(keys|stored)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.vue', '.json'] },
  },
}
