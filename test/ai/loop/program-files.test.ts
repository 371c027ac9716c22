// The program's own files in a project under git, through the turn channel with the scripted
// gateway: a turn that edits a file and runs a command with a long output leaves backups, an
// artifact, session memory and a decision trace, and `git status` lists only the user's change
// and the files meant to be shared; the project's own .gitignore is never touched.
import '../../helpers/env';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { state } from '../../../src/core/state';
import { resolveConfirmation } from '../../../src/security/confirmation';
import { PROGRAM_IGNORE_FILES } from '../../../src/shared/program-folders';
import type { GatewayHandle } from '../../fixtures/gateway';
import { copyOf } from '../../helpers/fixture-projects';
import { until } from '../../helpers/until';
import { channelTurn, openTurnChannel, resetRunState } from './scripted-run';
import { say, use } from '../../helpers/scripted-answers';

type Rec = Record<string, unknown>;

const git = (dir: string, ...args: string[]): string => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], { cwd: dir, encoding: 'utf8' });
/** Files shared with the project by design: a project may keep them in its history. */
const SHARED = /^(?:\.velomir\/(?:DOCTRINE\.md|SUB_DOCTRINE\.md|settings\.json|hooks\.json|skills\/.*|adr\/.*)|CLAUDE\.md|VELOMIR\.md)$/;

let gw: GatewayHandle;
let close: () => Promise<void>;
let project: string;
const PROJECT_IGNORE = '__pycache__/\n*.egg-info/\n';

before(async () => {
  ({ gw, close } = await openTurnChannel((event, payload) => {
    if (event === 'confirm-tool') setImmediate(() => resolveConfirmation(String((payload as Rec).requestId), true, false));
  }));
  project = copyOf('python-pkg');
  writeFileSync(path.join(project, '.gitignore'), PROJECT_IGNORE);
  git(project, 'init', '-q', '-b', 'main');
  git(project, 'add', '.');
  git(project, 'commit', '-qm', 'base');
  // An ignore file the user keeps in one of the program's folders stays theirs.
  mkdirSync(path.join(project, '.velomir-artifacts'));
  writeFileSync(path.join(project, '.velomir-artifacts', '.gitignore'), '# mine\n*\n');
});
after(async () => close?.());

describe("the program's own files in a project", () => {
  test('stay out of git status: only the edited file and the shared files show, and the project\'s .gitignore is unchanged', async () => {
    resetRunState();
    state.permissionMode = 'default';
    await channelTurn(gw, project, '给 app 加上标题，然后打印一遍测试环境', [
      use('r1', 'read_file', { filePath: 'src/inventory/api.py' }),
      use('e1', 'edit_file', { filePath: 'src/inventory/api.py', oldText: 'app = FastAPI()', newText: 'app = FastAPI(title="inventory")' }),
      use('c1', 'execute_command', { command: 'python3 -c "print(\'line of output\\n\' * 400)"' }),
      say('版本号已加上。'),
    ]);
    await until('the session memory', () => existsSync(path.join(project, '.velomir', 'memory', 'index.json')));
    for (const own of ['.velomir-checkpoints', '.velomir-artifacts', '.velomir/memory']) assert.ok(existsSync(path.join(project, own)), own);

    const listed = git(project, 'status', '--porcelain', '--untracked-files=all').split('\n').filter(Boolean);
    const others = listed.filter((l) => l !== ' M src/inventory/api.py' && !SHARED.test(l.slice(3)));
    assert.deepEqual(others, [], listed.join('\n'));
    assert.ok(listed.includes(' M src/inventory/api.py'), listed.join('\n'));

    assert.equal(readFileSync(path.join(project, '.gitignore'), 'utf8'), PROJECT_IGNORE);
    assert.equal(readFileSync(path.join(project, '.velomir-checkpoints', '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES['.velomir-checkpoints']);
    assert.equal(readFileSync(path.join(project, '.velomir', 'memory', '.gitignore'), 'utf8'), PROGRAM_IGNORE_FILES['.velomir/memory']);
    assert.equal(readFileSync(path.join(project, '.velomir-artifacts', '.gitignore'), 'utf8'), '# mine\n*\n');
    // The shared files are not ignored: git would take the doctrine into a commit.
    writeFileSync(path.join(project, '.velomir', 'DOCTRINE.md'), '# 项目准则\n');
    assert.ok(git(project, 'status', '--porcelain', '--untracked-files=all').includes('.velomir/DOCTRINE.md'));
  });
});
