// Request channels of the learning and self-supervision services: trajectories, commitments and the
// heartbeat, the context engine's last assembly, the doctor, the slot registry, the lesson library
// and the shared cloud lessons, the sequence optimizer, the project doctrine, the cloud brain and
// the wisdom centre's snapshot. Each is a thin adapter that answers a fixed fallback when its
// service throws, so a broken service never breaks a panel.
// The project is the local one only: in remote mode, or with no project open, nothing is read
// from or written to a local directory (never the process's working directory).
import path from 'node:path';
import { app } from '../../src/core/app';
import { state, STORE_NAME } from '../../src/core/state';
import { runDoctor } from '../../src/core/doctor';
import { listSlots } from '../../src/core/slot-registry';
import { isRemoteMode } from '../../src/fs/workspace';
import { realPathOf } from '../../src/fs/confined-file';
import { localRootRefusal } from '../../src/ssh/project-folder';
import * as trajectory from '../../src/ai/learning/trajectory';
import * as lessons from '../../src/ai/learning/lesson-library';
import * as sequenceOptimizer from '../../src/ai/learning/sequence-optimizer';
import * as commitments from '../../src/ai/agents/commitments';
import * as heartbeat from '../../src/ai/agents/heartbeat';
import { fetchGlobalLessons, getStats as cloudLessonStats, uploadPendingLessons, vote } from '../../src/ai/cloud/wisdom-client';
import { getCachedDistribution, getCachedUrgentRules, getCoreDoctrinePath, refreshDistribution, refreshUrgentRules } from '../../src/ai/cloud/cloud-brain';
import { generateDoctrine, generateSubDoctrine, readDoctrine, readSubDoctrine, resolveDoctrinePath, resolveSubDoctrinePath } from '../../src/ai/prompt/doctrine';
import { projectTaskScore } from '../../src/ai/prompt/doctrine-refresh';
import { detectStack } from '../../src/ai/prompt/stack-detector';
import { getLastContextAssembly } from '../../src/ai/prompt/prompt-state';
import { errorMessage, isRecord, switchValue } from '../../src/shared/values';
import type { Answer, Args, ChannelHandlers, DoctrineAnswer, RequestMethod } from '../../src/shared/bridge-types';
import type { DoctrineView, Lesson, SessionStats, TaskScore, WisdomSnapshot } from '../../src/shared/learning-records';
import { heartbeatCallbacks } from '../lifecycle-hooks';
import { handle } from '../window-host/ipc';

/**
 * Connects the window's learning and self-supervision panels to the services behind them. Most
 * channels go through handleOr, which awaits a small work function and turns a throw or rejection
 * into that channel's fallback answer. Requests arrive as unknown values, so handlers narrow them
 * with isRecord, text, Number or switchValue before calling a service. Project paths pass through
 * localProject, projectPathOf and, for writes, doctrineTarget, which narrow step by step what is
 * accepted. The session id, project path and last task score come from the shared state object,
 * and switches are kept in state.store. The wisdom snapshot gathers many of the same sources in
 * one pass, and its later sections depend on the stack found by the first.
 */
type Rec = Record<string, unknown>;

const DEFAULT_READ_EVENTS = 1000;
const EXPORT_DIR_NAME = 'velomir-trajectory';
const DOCTRINE_LESSONS = 8;
/**
 * Stricter than SNAPSHOT_MIN_CONFIDENCE: a lesson with confidence 0.35 passes the snapshot's
 * threshold of 0.3 but not this one, so the wisdom centre may show lessons that a generated
 * doctrine leaves out.
 */
const DOCTRINE_MIN_CONFIDENCE = 0.4;
const SNAPSHOT_LESSONS = 8;
const SNAPSHOT_MIN_CONFIDENCE = 0.3;
const SNAPSHOT_PATTERNS = 30;
const SNAPSHOT_COMMITMENTS = 5;
const DOCTRINE_PREVIEW_CHARS = 4000;
const GLOBAL_FETCH_LIMIT = 20;

/**
 * Anything that is not a string becomes '', so callers can chain trim() or || with a default
 * without checking the type first.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The open local project, or empty: a remote workspace has no local directory. */
function localProject(): string {
  return isRemoteMode() ? '' : state.currentProjectPath || '';
}

const RELATIVE_PROJECT_PATH = '无效的项目路径：项目路径必须是绝对路径';
const NOT_OPEN_PROJECT = '项目规约只能写入当前打开的项目';

/** A project path the page named, else the open local project. A relative path is refused (it would be read against the working directory). */
function projectPathOf(given: unknown): string {
  // A blank string counts as no path named and falls through to the open project; it is not
  // refused as relative.
  const named = typeof given === 'string' && given.trim() ? given : '';
  // JSON.stringify puts the received path in quotes, so stray spaces show up in the message.
  if (named && !path.isAbsolute(named)) throw new Error(`${RELATIVE_PROJECT_PATH}（收到 ${JSON.stringify(named)}）`);
  const project = named || localProject();
  // A doctrine is never read from or written into a file-system root.
  const root = project ? localRootRefusal(project) : null;
  // The check covers the open project as well as a named path. The throw ends up in the fallback
  // of the calling channel: null for the doctrine reads, ok: false with this message for the
  // writes.
  if (root) throw new Error(root);
  return project;
}

/** Where a doctrine may be written: the open local project only, named or not; '' when none is open. */
function doctrineTarget(given: unknown): string {
  // An empty result means there is nothing to write to, and the callers answer NO_PROJECT for it.
  // A path that is relative, a root or another project throws instead, so the page receives a
  // specific message.
  const open = localProject();
  // Runs before the test for an open project, so a relative path is refused with its own message
  // even when no project is open.
  const named = projectPathOf(given);
  if (!open || !named) return '';
  // Equal strings skip the file-system lookup. Otherwise real paths are compared, so a symbolic
  // link to the open project is accepted as the same folder.
  if (named !== open && realPathOr(named) !== realPathOr(open)) throw new Error(`${NOT_OPEN_PROJECT}：${named}`);
  // Returns the open project's own spelling, not the one the page sent, so writes use the same
  // path string as the rest of the program.
  return open;
}

function realPathOr(p: string): string {
  try {
    return realPathOf(p);
  } catch {
    // When the real path cannot be obtained, the comparison falls back to the normalized absolute
    // path; for example /a/b/../c is compared as /a/c.
    return path.resolve(p);
  }
}

function currentSession(given: unknown): string {
  // An explicit id wins; otherwise the session now being recorded is used. The result is '' when
  // there is neither, and each caller must test for that before asking the trajectory service.
  return typeof given === 'string' && given ? given : state.currentTrajectorySessionId || '';
}

function lastTaskScore(): TaskScore | null {
  return state.lastTaskScore ?? null;
}

function stackOf(projectPath: string): { projectType: string; frameworks: string[] } {
  const stack = detectStack(projectPath);
  // Both fields are normalized here, so callers can pass them on without checking for a missing
  // type or a frameworks value that is not an array.
  return { projectType: stack.projectType || '', frameworks: Array.isArray(stack.frameworks) ? stack.frameworks : [] };
}

/** Registers a handler that answers the fallback built from the error whenever its work throws. */
function handleOr<K extends RequestMethod>(channel: K, work: (...args: Args<K>) => Answer<K> | Promise<Answer<K>>, fallback: (err: unknown) => Answer<K>): void {
  // The fallback runs outside the try block, so it must not throw itself: an error raised there
  // would reject the request.
  const guarded = async (...args: Args<K>): Promise<Answer<K>> => {
    try {
      // The await is needed: returning the bare promise would let a later rejection escape this
      // try block, and the fallback would cover synchronous throws only.
      return await work(...args);
    } catch (err) {
      return fallback(err);
    }
  };
  handle(channel, guarded as ChannelHandlers[K]);
}

/**
 * The library object handed to the uploader: one function lists lessons not yet uploaded, the
 * other marks them afterwards. The wrapper around listUnsynced changes only the declared type, not
 * the data.
 */
const lessonSync = {
  listUnsynced: async (n: number) => (await lessons.listUnsynced(n)) as Array<Lesson & Rec>,
  markSynced: lessons.markSynced,
};

// ---------------------------------------------------------------------------
// Trajectory, commitments, heartbeat

const EMPTY_STATS: SessionStats = { totalEvents: 0, byType: {}, toolCallCount: {}, errorCount: 0, firstAt: null, lastAt: null };
/**
 * The usual fallback for channels that answer with a success flag. The literal type of false lets
 * the result fit answer types that are told apart by that flag.
 */
const failed = (err: unknown) => ({ success: false as const, error: errorMessage(err) });

function registerTrajectoryChannels(): void {
  handleOr(
    'trajectoryGetStats',
    async (sessionId) => {
      const session = currentSession(sessionId);
      // No session is an ordinary case and gives zero counts, not an error. The spread copies only
      // the top level, so byType and toolCallCount are still the objects held by EMPTY_STATS and
      // must not be changed.
      return session ? await trajectory.getSessionStats(session) : { ...EMPTY_STATS };
    },
    (err) => ({ error: errorMessage(err) }),
  );
  handleOr(
    'trajectoryReadSession',
    async (request) => {
      const r = isRecord(request) ? request : {};
      const session = currentSession(r.sessionId);
      const asked = Number(r.maxEvents);
      // A missing or non-numeric value becomes NaN, and NaN > 0 is false, so the default of 1000
      // applies, as it does for zero and negatives. A value of 250.7 is rounded down to 250.
      const maxEvents = asked > 0 ? Math.floor(asked) : DEFAULT_READ_EVENTS;
      const events = session ? await trajectory.readSession(session, { maxEvents }) : [];
      return { success: true, events };
    },
    failed,
  );
  handleOr(
    'trajectoryExportBundle',
    async (request) => {
      const r = isRecord(request) ? request : {};
      const session = currentSession(r.sessionId);
      // An empty or blank folder selects the named subfolder of the user's downloads directory.
      const outDir = text(r.outDir).trim() || path.join(app.getPath('downloads'), EXPORT_DIR_NAME);
      const file = session ? await trajectory.exportBundle({ sessionId: session, outDir }) : null;
      // With no session, or when the export yields no file, the answer is success: false with
      // file: null and no error text; an error text appears only when something threw.
      return { success: Boolean(file), file: file || null };
    },
    failed,
  );
}

function registerCommitmentChannels(): void {
  handleOr('commitmentsListPending', () => commitments.listPending(), () => []);
  handleOr('commitmentsListDue', () => commitments.listDue(), () => []);
  // A request that is not an object answers false without reaching the service, the same answer as
  // for a throw.
  handleOr('commitmentsMarkStatus', (request) => isRecord(request) && commitments.markStatus(request.id, request.status), () => false);
  handleOr(
    'commitmentsClearAll',
    () => {
      commitments.clearAll();
      return true;
    },
    () => false,
  );
}

/** On: the timer starts (again) with start-up's callbacks, first beat 5 s later; off: it stops. */
function setHeartbeatEnabled(value: unknown): boolean {
  // Converted before anything is stored, so a value that makes switchValue throw leaves the saved
  // setting and the timer as they were.
  const enabled = switchValue(value, '心跳');
  state.store.set('heartbeatEnabled', enabled);
  heartbeat.setEnabled(enabled);
  if (enabled) heartbeat.start(heartbeatCallbacks());
  else heartbeat.stop();
  return enabled;
}

function registerHeartbeatChannels(): void {
  handleOr('heartbeatGetStatus', () => heartbeat.getStatus(), () => ({ enabled: false, running: false }));
  handleOr('heartbeatSetEnabled', (value) => ({ success: true, enabled: setHeartbeatEnabled(value) }), failed);
  handleOr(
    'heartbeatPulse',
    async () => {
      await heartbeat.pulse();
      return { success: true };
    },
    failed,
  );
}

// ---------------------------------------------------------------------------
// Context engine, doctor, slots

function registerDiagnosticChannels(): void {
  handleOr('contextEngineGetLastAssembly', () => getLastContextAssembly() ?? null, () => null);
  handleOr(
    'contextEngineSetDisabled',
    (value) => {
      state.store.set('contextEngineDisabled', switchValue(value, '关闭上下文引擎'));
      return { success: true };
    },
    failed,
  );
  handleOr(
    'doctorRun',
    () => {
      const project = localProject();
      // With no local project the doctor still runs, with an empty project list, and checks what
      // it can from the store and the data directory.
      return runDoctor({ store: state.store, baseDataDir: path.join(app.getPath('userData'), STORE_NAME), projectPaths: project ? [project] : [], verbose: false });
    },
    (err) => ({ error: errorMessage(err) }),
  );
  handleOr('slotRegistryList', () => listSlots(), () => []);
}

// ---------------------------------------------------------------------------
// Lessons and the shared cloud lessons

function registerLessonChannels(): void {
  handleOr('lessonsSearch', (query) => lessons.search(isRecord(query) ? query : {}), () => []);
  handleOr('lessonsGetStats', () => lessons.getStats(), () => ({ total: 0, byType: {}, unsynced: 0, cloudImported: 0 }));
  handleOr(
    'lessonsClearAll',
    async () => {
      await lessons.clearAll();
      return { success: true };
    },
    failed,
  );
  handleOr(
    'wisdomUploadPending',
    async () => {
      const r = await uploadPendingLessons({ force: true, library: lessonSync });
      // A skipped run is reported apart from an upload of zero lessons, so the page can give the
      // reason.
      if (r.skipped) return { skipped: true, reason: r.reason ?? '' };
      // The count is kept beside the error: a run that uploaded 3 lessons and then failed answers
      // uploaded: 3 together with the error.
      return r.error ? { uploaded: r.uploaded ?? 0, error: r.error } : { uploaded: r.uploaded ?? 0 };
    },
    (err) => ({ uploaded: 0, error: errorMessage(err) }),
  );
  handleOr(
    'wisdomFetchGlobal',
    async (request) => {
      const q = isRecord(request) ? request : {};
      // A missing or invalid limit turns into NaN and gives way to GLOBAL_FETCH_LIMIT below; 5.8
      // becomes 5.
      const limit = Number(q.limit);
      const r = await fetchGlobalLessons({
        projectType: text(q.projectType),
        frameworks: Array.isArray(q.frameworks) ? q.frameworks.map(String) : [],
        limit: limit > 0 ? Math.floor(limit) : GLOBAL_FETCH_LIMIT,
        force: true,
        library: { importFromCloud: lessons.importFromCloud },
      });
      if (r.skipped) return { skipped: true, reason: r.reason ?? '' };
      const answer: { imported: number; fetched?: number; error?: string } = { imported: r.imported ?? 0 };
      // Compared with undefined, not tested for truth, so a fetch that returned 0 lessons still
      // reports fetched: 0.
      if (r.fetched !== undefined) answer.fetched = r.fetched;
      if (r.error) answer.error = r.error;
      return answer;
    },
    (err) => ({ imported: 0, error: errorMessage(err) }),
  );
  handleOr(
    'wisdomGetStats',
    async (projectType) => {
      const stats = await cloudLessonStats(text(projectType));
      return isRecord(stats) ? stats : null;
    },
    () => null,
  );
  handleOr(
    'wisdomVote',
    (request) => {
      const r: Rec = isRecord(request) ? request : {};
      // A missing, empty or non-string direction counts as a vote up.
      return vote(r.id, text(r.direction) || 'up');
    },
    (err) => ({ ok: false, error: errorMessage(err) }),
  );
  handleOr('taskScoreGetLast', () => lastTaskScore(), () => null);
}

// ---------------------------------------------------------------------------
// Sequence optimizer

function registerSequenceChannels(): void {
  handleOr('seqOptGetStats', () => sequenceOptimizer.getStats(), () => ({ total: 0, warnings: 0, preferred: 0, meta: null }));
  handleOr('seqOptRescan', () => sequenceOptimizer.scan(), (err) => ({ patterns: [], meta: null, error: errorMessage(err) }));
  handleOr('seqOptGetPatterns', () => sequenceOptimizer.getPatterns(), () => ({ patterns: [], meta: null }));
}

// ---------------------------------------------------------------------------
// Project doctrine

const NO_PROJECT: DoctrineAnswer = { ok: false, reason: 'no_project_path' };

/** Writes the doctrine from the project's stack, its lessons and the cached cloud doctrines, without asking the cloud. */
async function generateProjectDoctrine(request: unknown): Promise<DoctrineAnswer> {
  const projectPath = doctrineTarget(isRecord(request) ? request.projectPath : undefined);
  if (!projectPath) return NO_PROJECT;
  const { projectType, frameworks } = stackOf(projectPath);
  // Lessons and patterns come from one search and share its limit of 8: a result of 5 lessons and
  // 3 patterns is split by type below, and entries of other types are dropped.
  const found = await lessons.search({ projectType, frameworks, limit: DOCTRINE_LESSONS, minConfidence: DOCTRINE_MIN_CONFIDENCE });
  const distribution = getCachedDistribution(projectType);
  return generateDoctrine({
    projectPath,
    projectType,
    frameworks,
    topLessons: found.filter((l) => l.type === 'lesson'),
    topPatterns: found.filter((l) => l.type === 'pattern'),
    cloudDoctrines: Array.isArray(distribution?.doctrines) ? distribution.doctrines : [],
    taskScore: projectTaskScore(projectPath),
  });
}

async function updateSubDoctrine(request: unknown): Promise<DoctrineAnswer> {
  const r = isRecord(request) ? request : {};
  const projectPath = doctrineTarget(r.projectPath);
  if (!projectPath) return NO_PROJECT;
  const { projectType, frameworks } = stackOf(projectPath);
  // The project type and frameworks are detected anew for each update, and an empty reason is
  // recorded as manual_update.
  return generateSubDoctrine({ projectPath, projectType, frameworks, userInstruction: text(r.userInstruction), reason: text(r.reason) || 'manual_update' });
}

function registerDoctrineChannels(): void {
  handleOr(
    'doctrineRead',
    (projectPath) => {
      // A refused path throws here and reaches the page as null, the same answer as when no
      // project is open.
      const p = projectPathOf(projectPath);
      return p ? readDoctrine(p) : null;
    },
    () => null,
  );
  handleOr(
    'doctrineSubRead',
    (projectPath) => {
      const p = projectPathOf(projectPath);
      return p ? readSubDoctrine(p) : null;
    },
    () => null,
  );
  handleOr('doctrineSubUpdate', (request) => updateSubDoctrine(request), (err) => ({ ok: false, error: errorMessage(err) }));
  handleOr('doctrineGenerate', (request) => generateProjectDoctrine(request), (err) => ({ ok: false, error: errorMessage(err) }));
}

// ---------------------------------------------------------------------------
// Cloud brain

function registerCloudBrainChannels(): void {
  handleOr(
    'cloudBrainRefreshUrgent',
    async () => {
      const r = await refreshUrgentRules({ scope: 'all', force: true });
      // The result is either a rules object or an error object, and the presence of the key tells
      // them apart; an empty rule list is therefore still a success.
      return 'rules' in r ? { ok: true, rules: r.rules } : { ok: false, error: r.error };
    },
    (err) => ({ ok: false, error: errorMessage(err) }),
  );
  handleOr(
    'cloudBrainRefreshDistribution',
    async (request) => {
      // A missing or blank type asks for the global distribution.
      const projectType = text(isRecord(request) ? request.projectType : undefined).trim() || 'global';
      const r = await refreshDistribution({ projectType, force: true });
      if (!('data' in r)) return { ok: false, error: r.error };
      // An unchanged distribution still carries its data, so the page can display it without a
      // second request.
      return 'notModified' in r && r.notModified ? { ok: true, notModified: true, data: r.data } : { ok: true, data: r.data };
    },
    (err) => ({ ok: false, error: errorMessage(err) }),
  );
  handleOr(
    'cloudBrainGetCached',
    (projectType) => ({ urgent: getCachedUrgentRules(), distribution: getCachedDistribution(text(projectType)) }),
    () => ({ urgent: [], distribution: null }),
  );
}

// ---------------------------------------------------------------------------
// Wisdom centre

function emptySnapshot(projectPath: string): WisdomSnapshot {
  // Builds a new object for each request, because the sections of wisdomCenterSnapshot write into
  // it. These values are also what the page receives for any section that fails.
  return {
    projectPath,
    projectType: '',
    frameworks: [],
    doctrine: { exists: false, path: '', preview: '' },
    subDoctrine: { exists: false, path: '', preview: '' },
    sequenceOptimizer: { stats: null, patterns: [] },
    cloudBrain: { urgent: [], distribution: null, coreDoctrinePath: '' },
    lessons: { stats: null, samples: [] },
    taskScore: null,
    // No statistics over all stored trajectories exist; the page leaves the card out.
    trajectory: { stats: null },
    commitments: { dueCount: 0, pendingCount: 0, sample: [] },
    heartbeat: null,
    reflexHardGate: false,
  };
}

async function doctrineView(file: string | null, read: Promise<string | null>): Promise<DoctrineView> {
  // The caller has already started the read, so this only waits for it. A missing document (null)
  // and an empty file both give exists: false; a text of 5000 characters gives exists: true and a
  // preview of its first 4000.
  const content = (await read) ?? '';
  return { exists: content.length > 0, path: file ?? '', preview: content.slice(0, DOCTRINE_PREVIEW_CHARS) };
}

/** Each section on its own: one that fails keeps its default, and the snapshot never fails. */
async function wisdomCenterSnapshot(): Promise<WisdomSnapshot> {
  const projectPath = localProject();
  const snap = emptySnapshot(projectPath);
  // Awaiting fill inside the try block absorbs both synchronous throws and rejections. Sections
  // run one after another, which lets later ones use what earlier ones wrote to snap.
  const section = async (fill: () => unknown): Promise<void> => {
    try {
      await fill();
    } catch {
      // the section keeps its default
    }
  };
  // Must stay ahead of the cloud brain and lesson sections, which read snap.projectType and
  // snap.frameworks. If detection fails, those sections still run with the empty defaults.
  await section(() => {
    if (!projectPath) return;
    const stack = stackOf(projectPath);
    snap.projectType = stack.projectType;
    snap.frameworks = stack.frameworks;
  });
  await section(async () => {
    if (!projectPath) return;
    snap.doctrine = await doctrineView(resolveDoctrinePath(projectPath), readDoctrine(projectPath));
  });
  await section(async () => {
    if (!projectPath) return;
    snap.subDoctrine = await doctrineView(resolveSubDoctrinePath(projectPath), readSubDoctrine(projectPath));
  });
  await section(async () => {
    const stats = await sequenceOptimizer.getStats();
    const doc = await sequenceOptimizer.getPatterns();
    // Assigned only after both calls succeed, so a failure in the second never leaves statistics
    // without their patterns.
    snap.sequenceOptimizer = { stats, patterns: doc.patterns.slice(0, SNAPSHOT_PATTERNS) };
  });
  await section(() => {
    snap.cloudBrain = { urgent: getCachedUrgentRules(), distribution: getCachedDistribution(snap.projectType), coreDoctrinePath: getCoreDoctrinePath() };
  });
  await section(async () => {
    const stats = await lessons.getStats();
    const samples = await lessons.search({ projectType: snap.projectType, frameworks: snap.frameworks, limit: SNAPSHOT_LESSONS, minConfidence: SNAPSHOT_MIN_CONFIDENCE });
    // As with the optimizer, statistics and samples are set together or not at all.
    snap.lessons = { stats, samples };
  });
  await section(() => {
    snap.taskScore = lastTaskScore();
  });
  await section(() => {
    const pending = commitments.listPending();
    // The count covers the whole pending list while the sample is cut: 12 pending commitments give
    // pendingCount: 12 and 5 samples.
    snap.commitments = { dueCount: commitments.listDue().length, pendingCount: pending.length, sample: pending.slice(0, SNAPSHOT_COMMITMENTS) };
  });
  await section(() => {
    snap.heartbeat = heartbeat.getStatus();
  });
  await section(() => {
    // Only a stored false turns the gate off; a setting never saved reads as on. The default of
    // false in emptySnapshot shows only if reading the store throws.
    snap.reflexHardGate = state.store.get<unknown>('reflexHardGateEnabled') !== false;
  });
  return snap;
}

function registerWisdomCenterChannels(): void {
  // Registered with plain handle, since section already absorbs the failures of the individual
  // services and a fallback would discard the sections that worked.
  handle('wisdomCenterSnapshot', () => wisdomCenterSnapshot());
  handleOr(
    'wisdomCenterSetReflexGate',
    (value) => {
      const enabled = switchValue(value, '小脑反射拦截');
      state.store.set('reflexHardGateEnabled', enabled);
      // Echoes the converted value, so the page can set its switch to what was stored instead of
      // what it sent.
      return { ok: true, enabled };
    },
    (err) => ({ ok: false, error: errorMessage(err) }),
  );
}

export function registerLearningChannels(): void {
  registerTrajectoryChannels();
  registerCommitmentChannels();
  registerHeartbeatChannels();
  // This is the local function above for the context engine, doctor and slots, not the function of
  // the same name that index.ts imports from ./diagnostics.
  registerDiagnosticChannels();
  registerLessonChannels();
  registerSequenceChannels();
  registerDoctrineChannels();
  registerCloudBrainChannels();
  registerWisdomCenterChannels();
}
