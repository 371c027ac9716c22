// Import rules between the layers named in ARCHITECTURE.md. A module may import its own room and
// rooms listed before it, down to the room beside it in this list (the highest it needs today);
// the page and the bridge script see only the shared contract modules.
const MAIN_LAYERS = [
  ['src/shared', null],
  ['src/core', 'src/shared'],
  ['src/storage', 'src/core'],
  ['src/fs', 'src/core'],
  ['src/security', 'src/fs'],
  ['src/ssh', 'src/security'],
  ['src/ai/observability', 'src/storage'],
  ['src/ai/cloud', 'src/fs'],
  ['src/ai/model', 'src/ai/cloud'],
  ['src/ai/verification', 'src/ssh'],
  ['src/ai/code-index', 'src/ai/cloud'],
  ['src/ai/tools', 'src/ai/code-index'],
  ['src/ai/learning', 'src/ai/model'],
  ['src/ai/agents', 'src/ai/learning'],
  ['src/ai/prompt', 'src/ai/agents'],
  ['src/ai/meta-control', 'src/ai/learning'],
  ['src/ai/progress-control', 'src/ai/meta-control'],
  ['src/brain', 'src/ai/learning'],
  ['src/ai/loop', 'src/ai/progress-control'],
  ['main', 'src/ai/loop'],
];

const esc = (p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const room = (p) => `^${esc(p)}/`;
const names = MAIN_LAYERS.map(([name]) => name);

// The loop's base, the run-state slices beside their owners, and the part of the base a slice may use.
const LOOP_BASE = '^src/ai/loop/(run-types|run-state|run-predicates|types|carry)[.]ts$';
const LOOP_SLICES = '^src/ai/loop/(run-policy/)?[a-z-]+-slices?[.]ts$';
const LOOP_SLICE_BASE = '^src/ai/loop/(types|carry)[.]ts$';

const above = (layer, reach) => names.filter((other) => other !== layer && names.indexOf(other) > (reach ? names.indexOf(reach) : -1));

const layerRules = MAIN_LAYERS.filter(([layer, reach]) => above(layer, reach).length > 0).map(([layer, reach]) => ({
  name: `layer:${layer}`,
  comment: `${layer} imports only its own room and the rooms up to ${reach ?? 'none'}`,
  severity: 'error',
  from: { path: room(layer) },
  to: { path: above(layer, reach).map(room) },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'page-sees-only-shared',
      comment: 'page scripts and the bridge script reach the main process only through the bridge',
      severity: 'error',
      from: { path: ['^src/renderer/', '^main/bridge/'] },
      to: { path: '^(src|main)/', pathNot: ['^src/renderer/', '^main/bridge/', '^src/shared/'] },
    },
    {
      name: 'page-has-no-node',
      severity: 'error',
      from: { path: ['^src/renderer/', '^main/bridge/', '^src/shared/'] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'shared-is-plain',
      comment: 'shared contract modules import no packages',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer'] },
    },
    {
      name: 'main-never-imports-page',
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: ['^src/renderer/', '^main/bridge/'] },
      to: { path: ['^src/renderer/', '^main/bridge/'] },
    },
    {
      name: 'no-test-code-in-program',
      severity: 'error',
      from: { path: '^(src|main)/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'loop-base-below-steps',
      comment: 'the run state, its records and predicates sit below the loop steps and the run policy; they compose the run-state slices',
      severity: 'error',
      from: { path: LOOP_BASE },
      to: { path: '^src/ai/loop/', pathNot: [LOOP_BASE, LOOP_SLICES] },
    },
    {
      name: 'slices-see-only-carry',
      comment: 'a run-state slice imports only the carry rules and shapes of the loop base, never a step, a gate or another slice',
      severity: 'error',
      from: { path: LOOP_SLICES },
      to: { path: '^src/ai/loop/', pathNot: LOOP_SLICE_BASE },
    },
    {
      name: 'run-policy-below-steps',
      comment: 'the run policy uses the loop base and the slices, never a loop step',
      severity: 'error',
      from: { path: '^src/ai/loop/run-policy/' },
      to: { path: '^src/ai/loop/[^/]+[.]ts$', pathNot: [LOOP_BASE, LOOP_SLICES] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};

