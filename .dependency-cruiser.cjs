// Import boundaries of the app. Run by `npm run check`; each rule names the layer it keeps.
const app = '^app/src/';
/**
 * Regular expression source held in a plain string, hence the doubled backslashes, and compared
 * with module paths. `call/call_controller.server.test.ts` matches through its `.test.ts` ending,
 * while `call/testing/call_peers.ts` does not, which is why the rules that treat tests apart list
 * '/testing/' next to this pattern. It works in both directions: under `from.pathNot` it exempts a
 * test from a rule, and under `to.path` in 'test-support-out-of-production' it makes a test a
 * forbidden target. A new naming scheme for tests has to be added here, or such files count as
 * production code and are refused their fakes.
 */
const testFile = '\\.(test|browser\\.test)\\.tsx?$';
// The start-up wiring: the page's (main.tsx, start/) and the service worker's.
const compositionRoots = `${app}(main\\.tsx$|sw\\.ts$|start_service_worker\\.ts$|start/)`;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'core-is-self-contained',
      comment: 'core (codec, crypto, streams) imports nothing else of the app.',
      severity: 'error',
      from: { path: `${app}core/` },
      to: { path: app, pathNot: [`${app}core/`, `${app}platform/testing/`] },
    },
    {
      name: 'data-and-call-use-platform-interfaces',
      comment:
        'data and call take platform adapters through their interfaces (type imports), never the adapters.',
      severity: 'error',
      from: { path: `${app}(data|call)/`, pathNot: [testFile, '/testing/'] },
      to: {
        path: `${app}platform/`,
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'data-and-call-stay-below-the-screens',
      comment: 'data and call know nothing of the screens or the start-up wiring.',
      severity: 'error',
      from: { path: `${app}(data|call)/` },
      to: { path: [`${app}ui/`, compositionRoots] },
    },
    {
      name: 'platform-stays-below-the-app',
      comment: 'platform adapters know nothing of data, calls or screens.',
      severity: 'error',
      from: {
        path: `${app}platform/`,
        pathNot: [testFile, `${app}platform/testing/`],
      },
      to: { path: `${app}(data|call|ui)/` },
    },
    {
      name: 'only-ui-and-start-up-import-screens',
      comment: 'Screens are reached from the ui layer and the start-up wiring only.',
      severity: 'error',
      from: { pathNot: [`${app}ui/`, compositionRoots, `${app}main\\.test\\.tsx$`, '^bench/'] },
      to: { path: `${app}ui/` },
    },
    {
      name: 'test-support-out-of-production',
      comment: 'Production code never imports fakes, test helpers or test files.',
      severity: 'error',
      from: { path: app, pathNot: [testFile, '/testing/'] },
      to: { path: ['/testing/', testFile, '^e2e/', '^bench/'] },
    },
    {
      name: 'server-never-imports-client-code',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: ['^app/', '^e2e/', '^bench/'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^(app|server)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
    exclude: { path: ['node_modules', '/dist/'] },
  },
};
