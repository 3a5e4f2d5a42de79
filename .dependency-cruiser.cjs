// Import rules checked by `npm run check:imports`: no module may import itself through others,
// and the app's folders are layered: each imports only from the layers below it.

// The layers of what ships, lowest first. Each concern is one folder holding its service; a
// module may import its own layer and any layer below, and an import of a layer above is
// refused. Tests are exempt (they reach across on purpose).
const layers = [
  ['wire', '^src/wire/'],
  ['platform', '^src/platform/'],
  ['model', '^src/model/'],
  ['async', '^src/async/'],
  ['logs', '^src/logs/'],
  ['store', '^src/store/'],
  ['http', '^src/http/'],
  ['signIn', '^src/signIn/'],
  ['calls', '^src/(calls|location)/'],
  ['sync', '^src/sync/'],
  ['session', '^src/session/'],
  ['app', '^src/(features/|ui/|MyApp\\.tsx$|navigation\\.ts$|main\\.ts$)'],
];
const SERVICES = '^src/(async|logs|store|http|signIn|calls|location|sync|session)/';
const notTest = '\\.test\\.tsx?$';
const layerRules = layers.slice(0, -1).map(([name, path], i) => ({
  name: `layer-${name}`,
  severity: 'error',
  comment: `${name} imports only from the layers below it`,
  from: { path, pathNot: notTest },
  to: {
    path: layers
      .slice(i + 1)
      .map(([, p]) => `(${p})`)
      .join('|'),
  },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'wire-imports-nothing',
      severity: 'error',
      comment: 'The wire format imports nothing of the app.',
      from: { path: '^src/wire/', pathNot: notTest },
      to: { path: '^(src|sim|tools|test|bench)/', pathNot: '^src/wire/' },
    },
    {
      name: 'model-only-wire',
      severity: 'error',
      comment: 'Models import only the wire format and the types of the platform ports.',
      from: { path: '^src/model/', pathNot: notTest },
      to: {
        path: '^(src|sim|tools|test|bench)/',
        pathNot: '^src/(wire/|model/|platform/types\\.ts$)',
      },
    },
    {
      name: 'screens-through-public-services',
      severity: 'error',
      comment:
        'Screens reach the services through their public modules: the six services, the session actions and the index of a concern folder.',
      from: { path: '^src/(features/|ui/|MyApp\\.tsx$)', pathNot: notTest },
      to: {
        path: SERVICES,
        pathNot: '^src/[A-Za-z]+/([A-Za-z]+Service|session|index)\\.ts$',
      },
    },
    {
      name: 'nothing-ships-from-outside-src',
      severity: 'error',
      comment: 'What ships is src/: it never imports the simulated phone, the tools or the tests.',
      from: { path: '^(src/|index\\.ts$)', pathNot: notTest },
      to: { path: '^(sim|tools|test|bench)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import cycle: split the shared part out, or pass it in.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
