// The layers of the app and the server, written down so that an import pointing the wrong way fails `npm test`.
const path = require('node:path');

// The app, lowest first: a module may import its own layer and the ones below it, never one above.
const APP_LAYERS = [
  ['lib', 'theme'],
  ['models', 'platform'],
  ['config'],
  ['components', 'services'],
  ['navigation'],
  ['screens'],
  ['app'],
  ['main'],
];
// A folder or the one file of that name directly in app/src.
const appPaths = (names) => `^app/src/(${names.join('|')})(/|\\.tsx?$)`;
const APP_TEST = '\\.test\\.tsx?$';

const appLayerRules = APP_LAYERS.slice(0, -1).map((layer, index) => ({
  name: `app-layer-${layer.join('-')}`,
  comment: `${layer.join(' and ')} may not import a higher layer (${APP_LAYERS.slice(index + 1)
    .map((above) => above.join('/'))
    .join(', ')})`,
  severity: 'error',
  from: { path: appPaths(layer), pathNot: APP_TEST },
  to: { path: appPaths(APP_LAYERS.slice(index + 1).flat()) },
}));

// The server's service plugins; each one is wired in app.ts and knows no other.
const SERVICES = ['accounts', 'catalogue', 'chat', 'likes', 'media', 'tips', 'turn', 'web'];
const SERVICE_PATHS = `^server/src/(${SERVICES.join('|')})/`;
// What every service builds on.
const SERVER_BASE = '^server/src/(config\\.ts|server_error\\.ts|db/|http/|auth/|rules/|limits/)';
// The hub and limit interfaces (with their in-process versions) that scale/ implements on Redis.
const SCALE_IMPLEMENTS = '^server/src/chat/(room_hub|in_process_hub|set_map|held_calls|wall_clock|user_relay)\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other cannot be understood, tested or loaded one at a time',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import names a module that exists',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    ...appLayerRules,
    {
      name: 'app-test-support-only-in-tests',
      comment: 'test_support holds fakes and local servers for tests; the app itself never loads them',
      severity: 'error',
      from: { path: '^app/', pathNot: [APP_TEST, '^app/src/test_support/'] },
      to: { path: '^app/src/test_support/' },
    },
    {
      name: 'app-and-server-apart',
      comment: 'The app and the server meet over HTTP and sockets only',
      severity: 'error',
      from: { path: '^app/src/', pathNot: [APP_TEST, '^app/src/test_support/'] },
      to: { path: '^server/' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The chat protocol is shared by the app and the server: it imports neither, nor any Node module, nor any package',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { pathNot: '^protocol/src/' },
    },
    {
      name: 'server-not-into-app',
      comment: 'The app and the server meet over HTTP and sockets only',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'server-config-first',
      comment: 'The configuration is read before anything else exists, so it imports no other server module but the error base',
      severity: 'error',
      from: { path: '^server/src/config\\.ts$' },
      to: { path: '^server/src/', pathNot: '^server/src/(config|server_error)\\.ts$' },
    },
    {
      name: 'server-base-below-services',
      comment: 'config, db, http, auth and the shared rules sit below the service plugins, scale/ and the composition in app.ts',
      severity: 'error',
      from: { path: SERVER_BASE },
      to: { path: `${SERVICE_PATHS}|^server/src/(scale/|app\\.ts$|server\\.ts$)` },
    },
    {
      name: 'server-no-service-into-another',
      comment: "A service plugin imports no other service's files; what two services share lives below them (rules/, http/, db/)",
      severity: 'error',
      from: { path: `^server/src/(${SERVICES.join('|')})/` },
      to: { path: SERVICE_PATHS, pathNot: '^server/src/$1/' },
    },
    {
      name: 'server-services-take-scale-by-interface',
      comment: 'A service is handed its hub and limit stores by app.ts; it may name their types, not load the Redis engine',
      severity: 'error',
      from: { path: SERVICE_PATHS },
      to: { path: '^server/src/scale/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-scale-beside-what-it-implements',
      comment: 'scale/ implements the chat hub and the attempt limits on Redis: of the services it imports those interfaces only',
      severity: 'error',
      from: { path: '^server/src/scale/' },
      to: { path: SERVICE_PATHS, pathNot: SCALE_IMPLEMENTS },
    },
    {
      name: 'server-src-not-into-tests',
      comment: 'The server does not load its tests, benches or their helpers',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^(server/test|bench|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|android|ios|\\.expo)/' },
    // Type-only imports count: a layer that names an upper layer's types still depends on it.
    tsPreCompilationDeps: true,
    // The app's "@/" alias; an absolute name, as the TypeScript API reads it relative to the working directory.
    tsConfig: { fileName: path.join(__dirname, 'app', 'tsconfig.json') },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.cjs', '.json'],
    },
    cache: { folder: 'node_modules/.cache/dependency-cruiser', strategy: 'content' },
  },
};
