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
  ['src/ai/learning', 'src/ai/verification'],
  ['src/ai/agents', 'src/ai/learning'],
  ['src/ai/prompt', 'src/ai/agents'],
  ['src/ai/meta-control', 'src/ai/learning'],
  ['src/ai/progress-control', 'src/ai/meta-control'],
  ['src/brain', 'src/ai/learning'],
  ['src/ai/loop', 'src/ai/progress-control'],
  ['src/ai/turn', 'src/ai/loop'],
  ['main', 'src/ai/turn'],
];

const esc = (p) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const room = (p) => `^${esc(p)}/`;
const names = MAIN_LAYERS.map(([name]) => name);

// The loop's base, the run-state slices beside their owners, and the part of the base a slice may use.
const LOOP_BASE = '^src/ai/loop/(run-types|run-fields|run-state|run-predicates|after-send|loop-contracts|carry|slice-writer)[.]ts$';
const LOOP_SLICES = '^src/ai/loop/(run-policy/)?[a-z-]+-slices?[.]ts$';
const LOOP_SLICE_BASE = '^src/ai/loop/(loop-contracts|carry|slice-writer)[.]ts$';
// The writer of a slice, and the fields that name every slice writable: the one is for the slice
// files (and the composition's own writer), the other for the composition.
const SLICE_WRITER = '^src/ai/loop/slice-writer[.]ts$';
const RUN_FIELDS = '^src/ai/loop/run-fields[.]ts$';

// Who writes each run-state slice (ARCHITECTURE.md, "The run state's slices"): the run state is
// read-only to every module, and a slice's fields are writable only through its module, which only
// its owners import. The composition (run-types, run-state) imports every slice. The transcript is
// the loop's one open slice: every step adds to it through its few update functions.
const SLICE_OWNERS = {
  'core-slice': ['run-policy/run-end-report'],
  'opening-slice': ['turn-opening'],
  'progress-slice': ['turn-head'],
  'verification-slice': ['tool-bookkeeping', 'run-policy/turn-gates'],
  'value-slice': ['run-policy/value-step'],
  'model-call-slice': ['model-call'],
  'run-policy/acceptance-slice': ['run-policy/acceptance'],
  'focus-slice': ['run-policy/acceptance'],
  'run-policy/throughput-slice': ['run-policy/pressure-gate', 'run-policy/write-only-gates'],
  'run-policy/remote-ops-slice': ['run-policy/remote-ops'],
  'run-policy/command-slice': ['run-policy/command-gates', 'run-policy/command-policy'],
  'run-policy/exploration-slice': ['run-policy/read-gates'],
  'run-policy/edit-slice': ['run-policy/write-gates'],
  'run-policy/gate-schedule-slice': ['run-policy/gate-scheduler'],
  'run-policy/turn-decision-slice': ['run-policy/turn-gates'],
  'run-policy/admission-slice': ['run-policy/admission'],
  'run-policy/continuation-slice': ['run-policy/continuation', 'round-corrections'],
  'no-tool-slice': ['no-tool-answer'],
};
const OPEN_SLICES = ['transcript-slice'];
const SLICE_COMPOSERS = ['run-types', 'run-fields', 'run-state'];
const loopModule = (name) => `^src/ai/loop/${esc(name)}[.]ts$`;

// The MCC's state is a read-only view in the run state; the meta-controller's modules that record
// into it beside mcc-state.ts's own updates take it writable from its writer, and nothing else does.
const MCC_STATE_WRITER = '^src/ai/meta-control/mcc-state-writer[.]ts$';
const MCC_STATE_OWNERS = [
  '^src/ai/meta-control/(meta-controller|mcc-bookkeeping|mcc-thresholds|mcc-cold-path)[.]ts$',
  '^src/ai/progress-control/(strategy-profiles|mcc-profile-adaptation)[.]ts$',
];

// The record behind a read-only view: taken only by the run state's composition and slice writer,
// and by the rooms whose records the run state shows as views, for their own functions.
const RECORD_VIEW = '^src/shared/read-only-view[.]ts$';
const RECORD_OWNERS = [
  '^src/ai/loop/(slice-writer|run-state|transcript-slice)[.]ts$',
  '^src/ai/meta-control/mcc-state(-writer)?[.]ts$',
  '^src/security/tool-loop-detector[.]ts$',
  '^src/ai/observability/run-metrics[.]ts$',
];

const sliceOwnerRules = Object.entries(SLICE_OWNERS).map(([slice, owners]) => ({
  name: `slice-owners:${slice}`,
  comment: `the fields of ${slice} are written only by ${owners.join(', ')}`,
  severity: 'error',
  from: { path: '^(src|main)/', pathNot: [slice, ...owners, ...SLICE_COMPOSERS].map(loopModule) },
  to: { path: loopModule(slice) },
}));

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
    ...sliceOwnerRules,
    {
      name: 'slice-has-owners',
      comment: 'a run-state slice names its owners in SLICE_OWNERS before anything but the composition imports it',
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: SLICE_COMPOSERS.map(loopModule) },
      to: { path: LOOP_SLICES, pathNot: [...Object.keys(SLICE_OWNERS), ...OPEN_SLICES].map(loopModule) },
    },
    {
      name: 'slice-writer-in-slices',
      comment: 'a writer of slice fields is made only in a slice file: no module makes one on the spot for fields it does not own',
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: [LOOP_SLICES, RUN_FIELDS] },
      to: { path: SLICE_WRITER },
    },
    {
      name: 'run-fields-in-composer',
      comment: 'the fields of every slice, writable, are named only by the composition (run-types, run-state): nothing else can cast the run state to them',
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: SLICE_COMPOSERS.map(loopModule) },
      to: { path: RUN_FIELDS },
    },
    {
      name: 'record-owners',
      comment: 'the record behind a read-only view is taken only by its owners: a write through the view throws, whatever type it is given',
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: RECORD_OWNERS },
      to: { path: RECORD_VIEW },
    },
    {
      name: 'mcc-state-owners',
      comment: "the MCC's state is written only by the meta-controller's own modules: its decisions, the explore grace, the post-tools debounce, the strategy profile",
      severity: 'error',
      from: { path: '^(src|main)/', pathNot: MCC_STATE_OWNERS },
      to: { path: MCC_STATE_WRITER },
    },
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

