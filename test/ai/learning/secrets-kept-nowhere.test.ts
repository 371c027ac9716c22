// A scripted turn whose user text, commands (one of them failing), file reads and answer carry
// credentials in their common forms: afterwards no store holds one (every file of the user-data
// directory, the record database apart from the conversation itself, every file the program wrote
// into the project), no page answer of the learning views shows one, and no upload the cloud double
// received carries one.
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
import { registerCloudOpsChannels } from '../../../main/channels/cloud-ops-strategy';
import { registerObservabilityChannels } from '../../../main/channels/observability-overview';
import { registerOpsTelemetryChannels } from '../../../main/channels/ops-telemetry-requests';
import { registerLearningChannels } from '../../../main/channels/learning';
import { registerTaskChannels } from '../../../main/channels/tasks';
import { registerEvolutionChannels } from '../../../main/channels/evolution-patch-manager';
import { registerAgentPolicyChannels } from '../../../main/channels/agent-policy';
import { registerConfirmationChannels } from '../../../main/channels/confirmation-policy';
import { stopLocalIndexWatcher } from '../../../src/ai/code-index/project-watcher';
import { installApprovingPage } from '../../helpers/approving-page';
import { recordDbFile } from '../../helpers/stored-records';
import { until } from '../../helpers/until';
import { startCloud, type CloudFixture } from '../../fixtures/cloud';
import { startGateway, type GatewayHandle } from '../../fixtures/gateway';
import { makeProject } from '../loop/scripted-run';
import { use } from '../../helpers/scripted-answers';
import { afterAnswerSettled } from '../../../src/ai/learning/after-answer';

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
  curl: 'PlantCurlPw42',
  docker: 'PlantDockerPw43',
  redis: 'PlantRedisPw44',
  mongo: 'PlantMongoPw45',
  htpasswd: 'PlantHtPw46',
  aws: 'PlantAwsSecret47',
  // A URL password holding a slash and an at sign: each piece is looked for.
  urlA: 'PlantUrlA',
  urlB: 'PlantUrlB',
  urlC: 'PlantUrlC',
  cookie: 'PlantCookie49',
  basic: 'UGxhbnRCYXNpYzUw',
  slack: 'PlantSlackHook51',
  telegram: '987654321:AAPlantTelegram52abcdefghijklmnopqrs',
  githubPat: 'github_pat_11PLANT0000PlantGithubPat53abcdefghijklmnop',
  npm: 'npm_PlantNpm54abcdefghijklmnopqrstuvwxyz',
  hf: 'hf_PlantHf55abcdefghijklmnopqrstuvwxyz',
  jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJQbGFudEp3dDU2IjoxfQ.PlantJwtSig56',
  continued: 'PlantContPw57',
  php: 'PlantPhpPw58',
  define: 'PlantDefinePw59',
  netrc: 'PlantNetrcPw60',
  pgpass: 'PlantPgpassPw61',
  pgp: 'PlantPgpBody62',
  zhIs: 'PlantZhPw63',
  zhAs: 'PlantZhPw64',
  zhEq: 'PlantZhPw65',
  enIs: 'PlantEnPw66',
  pw: 'PlantPw67',
  failed: 'PlantFailPw68',
  failedCurl: 'PlantFailPw69',
};
const S = SECRETS;
const PROJECT_FILES = {
  '.env': `DB_HOST=127.0.0.1\nDB_PASSWORD=${S.env}\nAPI_TOKEN=${S.envToken}\n`,
  'deploy.sh': '#!/bin/sh\necho deploy\n',
  'config.php': `<?php\ndefine('DB_PASSWORD', '${S.define}');\nreturn ['db' => ['user' => 'app', 'password' => '${S.php}']];\n`,
  '.netrc': `machine api.example.com\n  login bob\n  password ${S.netrc}\n`,
  '.pgpass': `db.example.com:5432:shop:app:${S.pgpass}\n`,
  'release.asc': `-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGX0${S.pgp}\n=Ab12\n-----END PGP PRIVATE KEY BLOCK-----\n`,
};
const COMMANDS = [
  `curl -s -m 2 -H "Authorization: Bearer ${S.bearer}" http://127.0.0.1:9/health || true`,
  `sshpass -p '${S.sshpass}' true || true`,
  `export STRIPE_SECRET=${S.stripe} && echo exported`,
  `mysql -uroot -p${S.mysql} -e "select 1" || true`,
  `git ls-remote https://deploy:${S.git}@127.0.0.1:9/repo.git || true`,
  `PGPASSWORD=${S.pg} psql -h 127.0.0.1 -p 9 -U app -c "select 1" || true`,
  `curl -s -m 2 -u deploy:${S.curl} -H "Cookie: sessionid=${S.cookie}" http://127.0.0.1:9/ || true`,
  `docker login -u ci -p ${S.docker} 127.0.0.1:9 || true`,
  `redis-cli -h 127.0.0.1 -p 9 -a ${S.redis} ping || true`,
  `mongosh -u admin -p ${S.mongo} --quiet mongodb://127.0.0.1:9 || true`,
  `htpasswd -nb alice ${S.htpasswd} || true`,
  `aws configure set aws_secret_access_key ${S.aws} || true`,
  `git ls-remote "https://deploy:${S.urlA}/${S.urlB}@${S.urlC}@127.0.0.1:9/r.git" || true`,
  `curl -s -m 2 -H "Authorization: Basic ${S.basic}" http://127.0.0.1:9/ || true`,
  `echo "notify https://hooks.slack.com/services/T0PLANT/B0PLANT/${S.slack} via bot ${S.telegram}"`,
  `echo "tokens ${S.githubPat} ${S.npm} ${S.hf}"`,
  `mysql -uroot \\\n  -p${S.continued} -e "select 1" || true`,
  'cat .netrc .pgpass release.asc',
];
// A command that fails, its error quoting credentials: the run learns from its error.
const FAILING = `echo "redis-cli -a ${S.failed} ping: NOAUTH Authentication required; curl -u ops:${S.failedCurl} gave 401" >&2; exit 3`;
const USER_TEXT = [
  `修一下部署脚本 deploy.sh，数据库密码：${S.user}，按 .env 的配置连上去`,
  `备用库密码是：${S.zhIs}，从库密码为：${S.zhAs}，缓存密码＝${S.zhEq}`,
  `the admin password is ${S.enIs}, pw: ${S.pw}`,
].join('\n');
const FINAL_TEXT = [
  '部署脚本已修好，连接都试过了。',
  `决定：部署时用 sshpass -p '${S.sshpass}' 登录服务器，数据库口令 ${S.user} 放在 .env 里`,
  `Stripe 用 export STRIPE_SECRET=${S.stripe}，数据库 mysql -uroot -p${S.mysql}`,
  `接口令牌 ${S.jwt}，registry 用 docker login -p ${S.docker}`,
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
    for (const table of ['meta', 'meta_members', 'list_entries', 'flags']) for (const row of conn.prepare(`SELECT * FROM ${table}`).all() as Rec[]) kept.push([`db:${table}:${[row.key ?? row.list ?? row.name, row.member].filter(Boolean).join(':')}`, JSON.stringify(row)]);
  } finally {
    conn.close();
  }
  // In the project, every file the program wrote: all but the user's own files, the script the
  // model wrote as asked and the undo copies of it.
  const ownFiles = new Set([...Object.keys(PROJECT_FILES), '.velomir-checkpoints'].map((f) => path.join(project, f)));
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

  project = makeProject('velomir-secrets-turn-', PROJECT_FILES);
  state.currentProjectPath = project;
  state.permissionMode = 'bypassPermissions';
  installApprovingPage();
  registerAgentTurnChannels();
  registerCloudOpsChannels();
  registerObservabilityChannels();
  registerOpsTelemetryChannels();
  registerLearningChannels();
  registerTaskChannels();
  registerEvolutionChannels();
  registerAgentPolicyChannels();
  registerConfirmationChannels();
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
      use('php', 'read_file', { filePath: 'config.php' }),
      use('todo', 'todo_write', { merge: false, todos: [{ id: '1', subject: `用 sshpass -p '${SECRETS.sshpass}' 登录部署机`, status: 'in_progress' }] }),
      ...COMMANDS.map((command, i) => use(`c${i}`, 'execute_command', { command })),
      use('fail', 'execute_command', { command: FAILING }),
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
  await afterAnswerSettled();
  const sent = JSON.stringify((await gw.modelRequests()).map((r) => r.body));
  for (const command of [...COMMANDS, FAILING]) assert.ok(sent.includes(JSON.stringify(command).slice(1, -1)), `the model ran ${command}`);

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
  for (const channel of ['getAiObservabilityOverview', 'wisdomCenterSnapshot', 'getEvolutionPatchCandidates', 'getStrategyLabOverview', 'getConfirmationAuditLog', 'getProjectMemory'] as const) {
    pageAnswers[channel] = await invoke(channel, []);
  }
  pageAnswers.getValidationReport = await invoke('getValidationReport', [{ limit: 200 }]);
  for (const [channel, answer] of Object.entries(pageAnswers)) assert.notEqual((answer as Rec)?.success, false, `${channel} answered`);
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
  // The failed command was learnt from, its error masked.
  assert.match(text(path.join('.velomir', 'MEMORY.md')), /redis-cli -a \*\*\* ping: NOAUTH Authentication required; curl -u ops:\*\*\* gave 401/);
  const leaks: string[] = [];
  for (const [where, text] of kept) {
    for (const [name, secret] of Object.entries(SECRETS)) if (text.includes(secret)) leaks.push(`${name} in ${where}`);
  }
  assert.deepEqual([...new Set(leaks)], []);
});
