// The import graph of the client (src/), the gateway (gateway/src/) and the code they share
// (shared/): `npm run lint` fails on any import against the layers below. ESLint holds each
// client layer to the packages it may use; this holds the layers to each other, on the graph
// as resolved (aliases, relative paths and re-exports alike).
//
// A circle between modules makes load order decide what a module sees at start-up: none either.

// The client, top to bottom: pages -> components -> api -> provider -> persisted -> platform;
// state (the Pinia stores) sits beside the api and below the components, since the stores call
// the api; utils and config are pure and import no layer.
const CLIENT = {
  components: ['pages'],
  state: ['pages', 'components'],
  api: ['pages', 'components', 'state'],
  provider: ['pages', 'components', 'api', 'state'],
  persisted: ['pages', 'components', 'api', 'provider', 'state'],
  platform: ['pages', 'components', 'api', 'provider', 'state', 'persisted'],
  config: ['pages', 'components', 'api', 'provider', 'state', 'persisted', 'platform'],
  utils: ['pages', 'components', 'api', 'provider', 'state', 'persisted', 'platform'],
}
const clientLayers = Object.entries(CLIENT).map(([layer, above]) => ({
  name: `client-${layer}`,
  severity: 'error',
  comment: `src/${layer} imports none of ${above.join(', ')}`,
  from: { path: `^src/${layer}/` },
  to: { path: `^src/(${above.join('|')})/` },
}))

// The gateway: its foundation (the clock's calendar, settings, errors, the database) and the
// simulated fleet (a pure function of a VIN and the time) import nothing above them; the top
// (main.ts, app.ts, areas.ts and each domain's area.ts, its routes) is imported by nothing below.
const G = '^gateway/src/'
const FOUNDATION = `${G}(time\\.ts|clock\\.ts|settings\\.ts|errors\\.ts|db/)`
const TOP = `${G}(main\\.ts|app\\.ts|areas\\.ts|[^/]+/area\\.ts$)`
const gatewayLayers = [
  { name: 'gateway-foundation', comment: 'time, clock, settings, errors and db import no other gateway module', from: { path: FOUNDATION }, to: { path: G, pathNot: FOUNDATION } },
  { name: 'gateway-fleet', comment: 'the simulated fleet imports only the calendar', from: { path: `${G}fleet/` }, to: { path: G, pathNot: `${G}(fleet/|time\\.ts)` } },
  { name: 'gateway-top', comment: "nothing below the top imports main, app, areas or an area's routes", from: { path: G, pathNot: TOP }, to: { path: TOP } },
].map((r) => ({ severity: 'error', ...r }))

// The line between the two: each side may use shared/, which uses neither.
const line = [
  { name: 'client-not-gateway', comment: 'the client never imports the gateway', from: { path: '^src/' }, to: { path: '^gateway/' } },
  { name: 'gateway-not-client', comment: 'the gateway never imports the client', from: { path: '^gateway/' }, to: { path: '^src/' } },
  { name: 'shared-alone', comment: 'shared code imports neither side', from: { path: '^shared/' }, to: { path: '^(src|gateway)/' } },
].map((r) => ({ severity: 'error', ...r }))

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
    ...clientLayers,
    ...gatewayLayers,
    ...line,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.vue', '.json'] },
  },
}
