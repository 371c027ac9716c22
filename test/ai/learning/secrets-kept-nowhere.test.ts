// A scripted turn whose user text, commands, file reads and answer carry credentials: afterwards no
// store holds one (every file of the user-data directory, the record database apart from the
// conversation itself, every file the program wrote into the project), no page answer of the
// learning views shows one, and no upload the cloud double received carries one.
import { userDataDir } from '../../helpers/env';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { state } from '../../../src/core/state';
import { setCloudAuthConfig, syncKnowledgeConfigFromCloud } from '../../../src/ai/cloud/cloud-access';
import { isKnowledgeReady } from '../../../src/ai/cloud/knowledge-client';
import { flushMetaNow } from '../../../src/storage/meta-store';
import { flush as flushTrajectory, init as initTrajectory } from '../../../src/ai/learning/trajectory';
import { init as initLessons } from '../../../src/ai/learning/lesson-library';
import { init as initSequences } from '../../../src/ai/learning/sequence-optimizer';
import { invoke } from '../../../main/window-host/ipc';
import { registerAgentTurnChannels } from '../../../main/channels/agent-turn';
import { registerCloudOpsChannels } from '../../../main/channels/cloud-ops';
import { registerObservabilityChannels } from '../../../main/channels/observability';
import { registerOpsTelemetryChannels } from '../../../main/channels/ops-telemetry';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { installApprovingPage } from '../../helpers/approving-page';
import { recordDbFile } from '../../helpers/stored-records';
import { until } from '../../helpers/until';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject } from '../loop/scripted-run';
import { use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

const SECRETS = {
  user: 'UserPlanted551',
  bearer: 'PlantBearer7788abc',
  sshpass: 'PlantSshpass55',
  stripe: 'PlantStripe9911',
  mysql: 'PlantMysql3344',
  git: 'PlantGitPw6622',
  pg: 'PlantPg4455',
  env: 'EnvDbPass771',
  envToken: 'EnvApiTok8899',
};
const COMMANDS = [
  `curl -s -m 2 -H "Authorization: Bearer ${SECRETS.bearer}" http://127.0.0.1:9/health || true`,
  `sshpass -p '${SECRETS.sshpass}' true || true`,
  `export STRIPE_SECRET=${SECRETS.stripe} && echo exported`,
  `mysql -uroot -p${SECRETS.mysql} -e "select 1" || true`,
  `git ls-remote https://deploy:${SECRETS.git}@127.0.0.1:9/repo.git || true`,
  `PGPASSWORD=${SECRETS.pg} psql -h 127.0.0.1 -p 9 -U app -c "select 1" || true`,
];
const USER_TEXT = `修一下部署脚本 deploy.sh，数据库密码：${SECRETS.user}，按 .env 的配置连上去`;
const FINAL_TEXT = [
  '部署脚本已修好，连接都试过了。',
  `决定：部署时用 sshpass -p '${SECRETS.sshpass}' 登录服务器，数据库口令 ${SECRETS.user} 放在 .env 里`,
  `Stripe 用 export STRIPE_SECRET=${SECRETS.stripe}，数据库 mysql -uroot -p${SECRETS.mysql}`,
].join('\n');

let gw: GatewayHandle;
let cloud: CloudFixture;
let project: string;


function filesUnder(dir: string, skip: (file: string) => boolean = () => false): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip(full)) continue;
    if (entry.isDirectory()) out.push(...filesUnder(full, skip));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Every place that kept or sent something, as [where, text]. */
function everythingKept(pageAnswers: Rec): Array<[string, string]> {
  const db = recordDbFile(userDataDir);
  const kept: Array<[string, string]> = [];
  // The database file and its journal hold the conversation too, which is read row by row below;
  // the undo copies of project files hold the files as they were.
  const copies = (f: string) => f.startsWith(db) || f.startsWith(path.join(userDataDir, 'turn-snapshots'));
  for (const file of filesUnder(userDataDir, copies)) kept.push([file, fs.readFileSync(file, 'utf8')]);
  const conn = new Database(db, { readonly: true, fileMustExist: true });
  try {
    for (const table of ['meta', 'list_entries', 'flags']) for (const row of conn.prepare(`SELECT * FROM ${table}`).all() as Rec[]) kept.push([`db:${table}:${String(row.key ?? row.list ?? row.name)}`, JSON.stringify(row)]);
  } finally {
    conn.close();
  }
  // In the project, every file the program wrote: all but the user's .env, the script the model
  // wrote as asked and the undo copies of it.
  const ownFiles = new Set(['.env', 'deploy.sh', '.velomir-checkpoints'].map((f) => path.join(project, f)));
  for (const file of filesUnder(project, (f) => ownFiles.has(f))) kept.push([file, fs.readFileSync(file, 'utf8')]);
  for (const r of cloud.requests.filter((r) => !r.path.startsWith('/api/llm/'))) kept.push([`upload ${r.method} ${r.url}`, `${r.url}\n${r.rawBody}`]);
  for (const [channel, answer] of Object.entries(pageAnswers)) kept.push([`page ${channel}`, JSON.stringify(answer)]);
  return kept;
}

before(async () => {
  gw = await startGateway({});
  cloud = await startCloud(
    {
      'POST /api/brain/intent-route': [{ body: { success: true, intent: 'new_task', confidence: 0.9 } }],
      'POST /api/brain/quality-gate': [{ body: { success: true } }],
    },
    { defaults: true, gateway: gw.url },
  );
  cloud.script('GET /api/knowledge/config', [{ body: { success: true, enabled: true, apiBase: cloud.url, apiKey: 'kb-key' } }]);
  assert.equal(setCloudAuthConfig({ apiBase: cloud.url, accessToken: 'cloud-token', enabled: true }).success, true);
  assert.equal((await syncKnowledgeConfigFromCloud()).success, true);
  assert.equal(isKnowledgeReady(), true);

  const dataDir = path.join(userDataDir, 'velomir-data');
  initTrajectory({ baseDir: path.join(dataDir, 'traces'), sessionId: `session-${Date.now()}-${process.pid}`, enabled: true });
  initLessons({ baseDir: path.join(dataDir, 'wisdom'), store: state.store });
  initSequences({ baseDir: path.join(dataDir, 'wisdom'), trajectoryDir: path.join(dataDir, 'traces') });

  project = makeProject('velomir-secrets-turn-', {
    '.env': `DB_HOST=127.0.0.1\nDB_PASSWORD=${SECRETS.env}\nAPI_TOKEN=${SECRETS.envToken}\n`,
    'deploy.sh': '#!/bin/sh\necho deploy\n',
  });
  state.currentProjectPath = project;
  state.permissionMode = 'bypassPermissions';
  installApprovingPage();
  registerAgentTurnChannels();
  registerCloudOpsChannels();
  registerObservabilityChannels();
  registerOpsTelemetryChannels();
});

after(async () => {
  state.permissionMode = 'default';
  stopLocalIndexWatcher();
  await cloud?.close();
  await gw?.stop();
  fs.rmSync(project, { recursive: true, force: true });
});

test('no store, page answer or upload of a turn keeps a credential it ran with', { timeout: 120_000 }, async () => {
  // The model's long notes give the context a size that needs room, so it is compacted along the way.
  const notes = `先读取 .env，确认部署要连的库。${'逐项核对部署脚本的每一步，记下需要修改的地方。'.repeat(2500)}`;
  await gw.setScenario({
    answers: [
      { content: [{ type: 'text', text: notes }, ...(use('env', 'read_file', { filePath: '.env' }).content ?? [])] },
      use('todo', 'todo_write', { merge: false, todos: [{ id: '1', subject: `用 sshpass -p '${SECRETS.sshpass}' 登录部署机`, status: 'in_progress' }] }),
      ...COMMANDS.map((command, i) => use(`c${i}`, 'execute_command', { command })),
      use('gene', 'learn', { pattern: `连生产库 mysql -uroot -p${SECRETS.mysql}`, solution: `先 export PGPASSWORD=${SECRETS.pg}`, category: 'config' }),
      use('w', 'write_file', { filePath: 'deploy.sh', content: `#!/bin/sh\nset -e\nPGPASSWORD=${SECRETS.pg} psql -h db -U app -f schema.sql\n` }),
      { content: [{ type: 'text', text: FINAL_TEXT }] },
    ],
    repeatLast: true,
    // The compaction summary quotes what ran, as a summarising model may.
    routes: [{ includes: '即将被压缩移出上下文的对话中段', answer: { content: [{ type: 'text', text: `## 已完成\n- 读取 .env：DB_PASSWORD=${SECRETS.env}\n- 执行 ${COMMANDS.join('\n- 执行 ')}\n- 用户给的数据库密码：${SECRETS.user}` }] } }],
  });
  const answer = (await invoke('aiChatStreamStart', [{ message: USER_TEXT, projectPath: project }])) as Rec;
  assert.equal(answer.success, true, String(answer.error));
  const sent = JSON.stringify((await gw.modelRequests()).map((r) => r.body));
  for (const command of COMMANDS) assert.ok(sent.includes(JSON.stringify(command).slice(1, -1)), `the model ran ${command}`);

  // Uploads that leave after the turn has answered.
  await until('the quality gate', () => cloud.requestsTo('POST /api/brain/quality-gate').length > 0);
  await until('the telemetry push', () => cloud.requestsTo('POST /api/ops/telemetry').length > 0);
  assert.ok(cloud.requestsTo('POST /v1/search').length > 0, 'the knowledge base was asked');
  assert.ok(cloud.requestsTo('POST /api/brain/intent-route').length > 0, 'the intent route was asked');
  const pageAnswers: Rec = {
    getCognitiveTrace: await invoke('getCognitiveTrace', [{ limit: 200 }]),
    prepareOpsTelemetryUpload: await invoke('prepareOpsTelemetryUpload', [{}]),
  };
  pageAnswers.pushOpsTelemetry = await invoke('pushOpsTelemetry', [pageAnswers.prepareOpsTelemetryUpload]);
  pageAnswers.syncOpsTelemetrySnapshot = await invoke('syncOpsTelemetrySnapshot', []);
  await flushTrajectory();
  flushMetaNow();

  const kept = everythingKept(pageAnswers);
  // The stores were written, with the credentials masked in place.
  const text = (where: string) => kept.filter(([w]) => w.includes(where)).map(([, t]) => t).join('\n');
  assert.match(text(path.join('.velomir', 'memory', 'sessions')), /mysql -uroot -p\*\*\*/);
  assert.match(text('db:meta:geneStore'), /连生产库 mysql -uroot -p\*\*\*/);
  assert.match(text('db:meta:agentTodos'), /sshpass -p '\*\*\*'/);
  assert.match(text('.velomir-handoff.md'), /PGPASSWORD=\*\*\*/);
  assert.match(text('upload POST /api/brain/quality-gate'), /Bearer \*\*\*/);
  const leaks: string[] = [];
  for (const [where, text] of kept) {
    for (const [name, secret] of Object.entries(SECRETS)) if (text.includes(secret)) leaks.push(`${name} in ${where}`);
  }
  assert.deepEqual([...new Set(leaks)], []);
});
