// The layering, checked by `npm run layers` (part of `npm test`): imports run one way, from the
// screens down to protocol/, and no backend reaches into another.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'A cycle makes the load order matter and the parts impossible to take apart.',
      from: { path: '^(src|server|bench|protocol|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'screens-reach-backends-through-ports',
      severity: 'error',
      comment:
        'A screen sees a backend only through src/ports/, never an adapter or start-up code.',
      from: { path: '^src/screens/' },
      to: { path: '^src/(app|backends)/' },
    },
    {
      name: 'ui-below-screens',
      severity: 'error',
      comment: 'The shared layers under the screens know no screen, adapter or start-up code.',
      from: { path: '^src/(ui|phone|photo|ports|reference)/' },
      to: { path: '^src/(app|screens|backends)/' },
    },
    {
      name: 'adapters-apart',
      severity: 'error',
      comment:
        'One folder per backend: no adapter imports another; what they share sits below them.',
      from: { path: '^src/backends/(local|firebase|memory)/' },
      to: { path: '^src/backends/(local|firebase|memory)/', pathNot: '^src/backends/$1/' },
    },
    {
      name: 'shared-below-adapters',
      severity: 'error',
      comment:
        'The outbox and the shared codec and query engine serve every backend, so know none.',
      from: { path: '^src/backends/(outbox|shared)/' },
      to: { path: '^src/backends/(local|firebase|memory)/' },
    },
    {
      name: 'server-apart-from-the-app',
      severity: 'error',
      comment: 'The server shares only protocol/ with the app.',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'protocol-at-the-bottom',
      severity: 'error',
      comment: 'protocol/ is what both sides share; it imports neither.',
      from: { path: '^protocol/' },
      to: { path: '^(src|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
