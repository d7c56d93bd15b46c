// The floors of the code, checked on every `npm test` (npm run lint:layers).
//
//   src/shared      imports nothing of ours (host contract, records, defaults,
//                   the Intranet and WhatsApp contracts, the id rules)
//   src/main        the main process: imports only shared
//   src/preload     the three agents: import only shared
//   src/renderer    the page, in floors:
//     shell/        page services, the WhatsApp bridge, the Intranet panel, the
//                   LID map, the manual phone dialog: import shell and shared
//     dock/ bot/ bulk/ backoffice/
//                   subsystems: import shell and shared, and one another only
//                   where one is the user of the other (listed below)
//     index.ts, wiring.ts
//                   the page's entry: the only place that joins subsystems
//
// No import circle, across folders or inside one.
// Tests are left out: a test may reach across floors to set up its case.
const SUBSYSTEMS = '(dock|bot|bulk|backoffice)';

module.exports = {
  forbidden: [
    {
      name: 'shared-imports-nothing-of-ours',
      comment:
        'src/shared is the floor under every process: it may import only src/shared. Move what both sides need into src/shared, or keep it on its own side.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src/(?!shared/)|testkit/)' },
    },
    {
      name: 'agents-import-only-shared',
      comment:
        'The main process (src/main) and the agents (src/preload) import only src/shared and their own folder: they run in other processes than the page. Declare what they share with the page in src/shared.',
      severity: 'error',
      from: { path: '^src/(main|preload)/' },
      to: { path: '^(src/|testkit/)', pathNot: '^src/(shared|$1)/' },
    },
    {
      name: 'page-imports-no-process-code',
      comment:
        'The page (src/renderer) imports neither the main process nor an agent: it reaches them through the host object (shell/host.ts) and the contracts in src/shared.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/(main|preload)/' },
    },
    {
      name: 'page-uses-no-node-or-shell-module',
      comment:
        'The page runs in a browser context: no Node module and no `electron` import. What it needs of the desktop shell comes through the host object (shell/host.ts).',
      severity: 'error',
      from: { path: '^src/(renderer|shared)/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-uses-no-electron',
      comment:
        'The page runs in a browser context: no `electron` import. What it needs of the desktop shell comes through the host object (shell/host.ts).',
      severity: 'error',
      from: { path: '^src/(renderer|shared)/' },
      to: { path: '(^|/)node_modules/electron/' },
    },
    {
      name: 'shell-imports-no-subsystem',
      comment: `src/renderer/shell imports no subsystem (dock, bot, bulk, backoffice) and not the page's entry. What it needs of them, the entry hands it at start-up: add a configure/set function in the shell module and call it from src/renderer/wiring.ts.`,
      severity: 'error',
      from: { path: '^src/renderer/shell/' },
      to: { path: `^src/renderer/(${SUBSYSTEMS}/|[^/]+$)` },
    },
    {
      name: 'subsystems-meet-only-where-one-uses-the-other',
      comment:
        'A subsystem folder imports shell, shared and its own folder; another subsystem only where one is the user of the other (the pairs are listed in .dependency-cruiser.cjs and docs/ARCHITECTURE.md). Otherwise join the two in src/renderer/wiring.ts.',
      severity: 'error',
      from: { path: `^src/renderer/${SUBSYSTEMS}/`, pathNot: '^src/renderer/(backoffice/template-dispatch\\.ts|bot/[^/]+\\.ts)$' },
      to: { path: `^src/renderer/${SUBSYSTEMS}/`, pathNot: '^src/renderer/$1/' },
    },
    {
      name: 'template-dispatch-uses-only-the-campaign-text',
      comment:
        "The template dispatch (backoffice) uses bulk's campaign text renderer and no other subsystem module.",
      severity: 'error',
      from: { path: '^src/renderer/backoffice/template-dispatch\\.ts$' },
      to: { path: '^src/renderer/(dock|bot|bulk)/', pathNot: '^src/renderer/bulk/text-render\\.ts$' },
    },
    {
      name: 'bot-uses-the-dock-the-campaign-text-and-the-templates',
      comment:
        "The bot's replies read the open chat's customer, its credential texts and the price rules (dock), personalise with bulk's campaign text renderer and read the template store and the payment details (backoffice); nothing else of another subsystem.",
      severity: 'error',
      from: { path: '^src/renderer/bot/' },
      to: {
        path: '^src/renderer/(dock|bulk|backoffice)/',
        pathNot: '^src/renderer/(dock/(active-customer|credentials|pricing)|bulk/text-render|backoffice/(templates|payment-details))\\.ts$',
      },
    },
    {
      name: 'only-the-entry-joins-subsystems',
      comment: "src/renderer/index.ts and wiring.ts are the page's entry: nothing imports them but index.ts.",
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/renderer/index\\.ts$' },
      to: { path: '^src/renderer/(index|wiring)\\.ts$' },
    },
    {
      name: 'product-code-imports-no-test-kit',
      comment: 'testkit/ is for tests, journeys and benchmarks; the product never imports it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^testkit/' },
    },
    {
      name: 'no-import-circles-across-folders',
      comment:
        'Folders import one another in one direction only: break the circle with a listener that the lower module offers, or a function that the entry hands in at start-up.',
      severity: 'error',
      from: { path: '^(src/(?:renderer/[^/]+/|[^/]+/))' },
      to: { circular: true, viaSomeNot: '^$1' },
    },
    {
      name: 'no-import-circles-inside-a-folder',
      comment:
        'Modules of one folder import one another in one direction only: move what both need (state, shared texts) into a lower module of the folder, or hand the higher one in through a handler that the folder\'s entry registers.',
      severity: 'error',
      from: { path: '^(src/.+/)[^/]+$' },
      to: { circular: true, viaOnly: { path: '^$1[^/]+$' } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
