// Grown stores for the benchmarks: trajectory files of 2,000 earlier sessions, 30 projects of
// metadata with every per-project list at the program's cap, 400 stored conversations (about
// 5 MB), written in the forms an older version left them (the settings document), which every
// version of the stores reads; and the grown learning: a library of 5,000 lessons (about 2.3 MB)
// and a project memory of 60 earlier turns, written by the memory's own writer.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { conversationDocument, seedSettings, type SeedConversation } from '../test/renderer/harness';

type Rec = Record<string, unknown>;

export const PROJECTS = 30;
export const CONVERSATIONS = 400;
export const TRACE_FILES = 2000;
export const LESSONS = 5000;
const MEMORY_SESSIONS = 60;
const TRACE_EVENTS_PER_FILE = 40;
/** The program's caps of the per-project lists in the metadata store. */
const LIST_CAPS: Readonly<Record<string, number>> = {
  validationReports: 40,
  cognitiveTrace: 80,
  aiObservabilityRuns: 50,
  codingBenchmarkRuns: 300,
  codingBenchmarkUploadQueue: 40,
  perfBenchmarkRuns: 120,
  evolutionPatchCandidates: 40,
  editNoopCases: 80,
  sessionLogs: 5,
};

/** The program's caps of the lists inside one project's record (`*` any member). */
const RECORD_LIST_CAPS: ReadonlyArray<readonly [string, number]> = [
  ['geneStore.genes', 100],
  ['geneStore.events', 200],
  ['geneStore.instincts', 80],
  ['promptPerf.sessions', 100],
  ['trustScores.*.history', 50],
  ['brainBusMetrics.lastSignals', 30],
  ['evolutionPatches.roles.*.history', 20],
];

/** One entry of each list and one project's record of each per-project key, as a real turn stores them. */
const samples = JSON.parse(readFileSync(new URL('./fixtures/grown-metadata.json', import.meta.url), 'utf8')) as {
  lists: Record<string, Rec>;
  records: Record<string, Rec>;
};

const forProject = (value: unknown, project: string): unknown => JSON.parse(JSON.stringify(value).split('{project}').join(project));

/** Grows the lists inside a record to their caps, each copy told apart by its id and pattern. */
function atCaps(key: string, record: Rec): Rec {
  const grow = (value: unknown, at: string): unknown => {
    if (Array.isArray(value)) {
      const cap = RECORD_LIST_CAPS.find(([p]) => new RegExp(`^${p.replace(/\./g, '\\.').replace(/\*/g, '[^.]+')}$`).test(at))?.[1];
      if (!cap || value.length === 0) return value;
      return Array.from({ length: cap }, (_, i) => {
        const item = value[i % value.length] as unknown;
        if (!item || typeof item !== 'object') return item;
        const copy = { ...(item as Rec) };
        for (const f of ['id', 'pattern']) if (typeof copy[f] === 'string') copy[f] = `${copy[f] as string}-${i}`;
        return copy;
      });
    }
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, grow(v, `${at}.${k}`)]));
    return value;
  };
  return grow(record, key) as Rec;
}

function grownMetadata(projects: readonly string[], now: number): Record<string, Rec> {
  const meta: Record<string, Rec> = {};
  for (const [key, sample] of Object.entries(samples.lists)) {
    const cap = LIST_CAPS[key];
    if (!cap) continue;
    meta[key] = {};
    for (const project of projects) {
      const entry = forProject(sample, project) as Rec;
      meta[key][project] = Array.from({ length: cap }, (_, i) => ({ ...entry, timestamp: now - (cap - i) * 60_000 }));
    }
  }
  for (const [key, sample] of Object.entries(samples.records)) {
    meta[key] = Object.fromEntries(projects.map((project) => [project, atCaps(key, forProject(sample, project) as Rec)]));
  }
  return meta;
}

/** The conversations, all of the soak's project, as the page lists them. */
function grownConversations(project: string, now: number): Record<string, unknown> {
  const body = '这是一段较长的历史回答，包含说明、代码片段和结论。'.repeat(12);
  const conversations: SeedConversation[] = Array.from({ length: CONVERSATIONS }, (_, c) => ({
    id: `grown-${c}`,
    title: `历史会话 ${c}`,
    updatedAt: now - (CONVERSATIONS - c) * 3_600_000,
    messages: Array.from({ length: 20 }, (_, m) => ({ role: m % 2 ? ('assistant' as const) : ('user' as const), content: `${m}: ${body}`, timestamp: now - m })),
  }));
  const doc = conversationDocument(conversations);
  for (const value of Object.values(doc)) {
    for (const item of Array.isArray(value) ? value : [value]) Object.assign(item as Rec, { projectPath: project, projectKey: project });
  }
  return doc;
}

/** Trajectory files of earlier sessions, the oldest first by modification time. */
function grownTraces(dir: string, now: number): void {
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < TRACE_FILES; f++) {
    const sessionId = `session-${now - (TRACE_FILES - f) * 600_000}-${1000 + f}`;
    const lines: string[] = [];
    for (let e = 1; e <= TRACE_EVENTS_PER_FILE; e++) {
      const kind = e % 8;
      const type = kind === 1 ? 'user_message' : kind === 7 ? 'turn_end' : kind % 2 ? 'tool_result' : 'tool_call';
      const name = ['read_file', 'edit_file', 'execute_command'][e % 3];
      const data =
        type === 'tool_call'
          ? { name, preview: JSON.stringify({ filePath: `src/module-${e}.ts` }) }
          : type === 'tool_result'
            ? { name, success: true, previewLen: 420 }
            : type === 'turn_end'
              ? { conversationId: `c${f}`, toolCount: 3, hasErrors: false, finalLen: 900 }
              : { conversationId: `c${f}`, preview: '修改问候语并运行命令' };
      lines.push(
        JSON.stringify({ traceSchema: 'velomir-trajectory', schemaVersion: 1, traceId: 'a1b2c3d4e5f6', seq: e, ts: new Date(now).toISOString(), sessionId, runId: '0f0e0d0c0b0a', projectPath: '/bench/grown-project-0', type, data }),
      );
    }
    const file = path.join(dir, `${sessionId}.jsonl`);
    writeFileSync(file, `${lines.join('\n')}\n`);
    const at = (now - (TRACE_FILES - f) * 600_000) / 1000;
    utimesSync(file, at, at);
  }
}

/** Seeds the user-data directory: the settings document with conversations and metadata, and the traces folder. */
/** The lesson library at its quota, as earlier runs and the cloud left it. */
function grownLessons(dir: string, now: number): void {
  mkdirSync(dir, { recursive: true });
  const lines = Array.from({ length: LESSONS }, (_, i) =>
    JSON.stringify({
      traceSchema: 'velomir-lesson', schemaVersion: 1, id: `grown-${i}`, type: ['lesson', 'pattern', 'gap'][i % 3], severity: 1 + (i % 5), confidence: 0.5 + (i % 5) / 10,
      summary: `重复读取同一文件 ${i % 7} 次：src/module${i}/file.ts（应记住已读内容，避免重复 I/O） build test deploy ${['login', 'cache', 'router', 'schema'][i % 4]}`,
      kind: ['repeat-read', 'thrash-edit', 'slow-verify'][i % 3], contextHash: `g${i}`, projectType: i % 2 ? 'node' : 'python', frameworks: i % 2 ? ['react'] : ['django'],
      projectKey: '/bench/grown-project-0', createdAtMs: now - (LESSONS - i) * 60_000, syncedAtMs: i % 4 ? now : 0,
    }),
  );
  writeFileSync(path.join(dir, 'lessons.jsonl'), `${lines.join('\n')}\n`);
}

/** The project's memory after many turns, each with its files and summary. */
async function grownMemory(project: string): Promise<void> {
  const { writeMemorySession } = await import('../src/ai/learning/memory-tree');
  for (let i = 0; i < MEMORY_SESSIONS; i++) {
    await writeMemorySession(
      project,
      {
        userMessage: `第 ${i} 轮：修改 src/module${i % 9}.js 的问候语并运行命令`,
        summary: `已修改 src/module${i % 9}.js 的问候语，运行 node 确认输出为 hello ${i}。`.repeat(3),
        fileEdits: [{ filePath: `src/module${i % 9}.js`, opType: 'edit' }],
        toolResults: [{ name: 'read_file', input: { filePath: `src/module${i % 9}.js` }, result: '...' }],
      },
      false,
    );
  }
}

/** The learning of a long use: the lesson library and the project's memory. */
export async function seedGrownLearning(userData: string, project: string, now: number): Promise<void> {
  grownLessons(path.join(userData, 'velomir-data', 'wisdom'), now);
  await grownMemory(project);
}

export function seedGrownStores(userData: string, projects: readonly string[], now: number): { metadataMb: number } {
  const metadata = grownMetadata(projects, now);
  seedSettings(userData, { ...grownConversations(projects[0], now), _meta_v2: metadata });
  grownTraces(path.join(userData, 'velomir-data', 'traces'), now);
  return { metadataMb: JSON.stringify(metadata).length / 1e6 };
}
