/*
 * Runs the hook engine against real hooks files, shell commands and child processes in a temporary
 * directory. A project's hooks are loaded only while the content of its hooks file is trusted, and
 * getHookEngine takes up changes of file and trust in the engine it keeps for that project. A
 * trigger then runs the matching hooks in turn and folds their answers into an allowed flag, a
 * reason and a list of results. Engines built directly take handlers through register and need
 * neither file nor trust.
 */
import '../helpers/env';
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HookEngine, getHookEngine } from '../../src/security/hook-engine';
import { getProjectHooksTrust, trustProjectHooks, revokeProjectHooksTrust } from '../../src/security/hooks-trust';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velomir-hooks-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives each project a directory of its own. Engines are kept per project, so a reused directory
 * would bring along the hooks and statistics of an earlier test.
 */
let projectCount = 0;
/** A project directory with the given hooks file (not trusted yet). */
function project(hooks?: unknown): string {
  const dir = path.join(tmp, `p${projectCount++}`);
  fs.mkdirSync(path.join(dir, '.velomir'), { recursive: true });
  // Leaving the argument out creates the folder without a file, which is a different case from a
  // broken file.
  if (hooks !== undefined) writeHooks(dir, hooks);
  return dir;
}

function writeHooks(dir: string, hooks: unknown): void {
  // A string is written as it stands, which lets a test supply invalid JSON; other values are
  // wrapped under the hooks key.
  fs.writeFileSync(path.join(dir, '.velomir', 'hooks.json'), typeof hooks === 'string' ? hooks : JSON.stringify({ hooks }));
}

/** A trusted engine over the given hooks. */
function trustedEngine(hooks: unknown): { dir: string; engine: HookEngine } {
  const dir = project(hooks);
  // Trust has to be given before the engine is fetched, since an engine fetched for an untrusted
  // file has nothing loaded.
  assert.ok(trustProjectHooks(dir));
  return { dir, engine: getHookEngine(dir, false) };
}

/**
 * Signal 0 delivers nothing but throws once the process no longer exists. The loop polls up to 100
 * times at 50 ms, about five seconds, because a killed process may take a moment to vanish.
 */
async function waitGone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe('project hooks need trust', () => {
  test('no hooks file: every trigger is allowed and nothing is loaded', async () => {
    const engine = getHookEngine(project(), false);
    assert.deepEqual(await engine.trigger('PreToolUse', { toolName: 'x' }), { allowed: true, results: [] });
    assert.equal(engine.isLoaded(), false);
    assert.deepEqual(engine.listHooks(), {});
  });

  test('an untrusted or changed file runs nothing; trusting its hash loads it; a change reloads it', async () => {
    const marker = path.join(tmp, 'ran-untrusted');
    // The command leaves a file and also answers with a veto, so a run shows up twice: the marker
    // exists and the trigger is not allowed.
    const dir = project({ PreToolUse: [{ command: `echo ran > "${marker}"; echo '{"block":true}'`, description: 'm' }] });
    assert.equal(getProjectHooksTrust(dir).status, 'untrusted');
    const engine = getHookEngine(dir, false);
    assert.equal(engine.isLoaded(), false);
    assert.equal((await engine.trigger('PreToolUse', { toolName: 'x' })).allowed, true);
    assert.equal(fs.existsSync(marker), false, 'an untrusted command never runs');

    const shown = getProjectHooksTrust(dir).hash;
    assert.equal(trustProjectHooks(dir, 'stale-hash'), null, 'a file that changed since it was shown is not trusted');
    assert.equal(trustProjectHooks(dir, shown), shown);
    assert.equal(getProjectHooksTrust(dir).status, 'trusted');
    // The object fetched before trust was given is the one that gets loaded, so a caller already
    // holding it sees the hooks too.
    assert.equal(getHookEngine(dir, false), engine, 'one engine per project');
    assert.equal(engine.isLoaded(), true);
    assert.equal((await engine.trigger('PreToolUse', { toolName: 'x' })).allowed, false);
    assert.equal(fs.existsSync(marker), true);

    // The marker of the trusted run has to go, or it would look as if the changed command had run.
    fs.rmSync(marker);
    writeHooks(dir, { PreToolUse: [{ command: `echo ran > "${marker}"; echo '{"block":true,"reason":"changed"}'` }] });
    assert.equal(getProjectHooksTrust(dir).status, 'changed');
    // Called for its effect on the engine already held; the return value is not needed.
    getHookEngine(dir, false);
    assert.equal(engine.isLoaded(), false);
    // The event name stays with an empty list, whereas an engine that never loaded anything lists
    // no events.
    assert.deepEqual(engine.listHooks(), { PreToolUse: [] }, 'the hooks of the old content are gone');
    assert.equal((await engine.trigger('PreToolUse', { toolName: 'x' })).allowed, true);
    assert.equal(fs.existsSync(marker), false);

    trustProjectHooks(dir);
    // Only the rewritten command gives this reason, so it proves that the new content was loaded
    // and not the old hooks revived.
    assert.equal((await getHookEngine(dir, false).trigger('PreToolUse', { toolName: 'x' })).reason, 'changed');
    assert.equal(revokeProjectHooksTrust(dir), true);
    assert.equal(getHookEngine(dir, false).isLoaded(), false);
  });

  test('loading: unknown event names are skipped, a broken file loads nothing', () => {
    const { engine } = trustedEngine({ PreToolUse: [{ matcher: 'a' }, { matcher: 'b' }], NotAnEvent: [{ command: 'x' }] });
    assert.deepEqual(Object.keys(engine.listHooks()), ['PreToolUse']);
    const broken = project('{ not json');
    trustProjectHooks(broken);
    const engine2 = getHookEngine(broken, false);
    assert.equal(engine2.isLoaded(), false);
    assert.deepEqual(engine2.listHooks(), {});
    // An event must hold a list of hooks. A single object is valid JSON and can be trusted, yet
    // the engine stays unloaded.
    const notList = project({ Stop: { command: 'x' } });
    trustProjectHooks(notList);
    assert.equal(getHookEngine(notList, false).isLoaded(), false);
  });

  test('the next call sees each change of the file and of its trust', () => {
    const dir = project({ PreToolUse: [{ matcher: 'trusted' }] });
    const folder = path.join(dir, '.velomir');
    const file = path.join(folder, 'hooks.json');
    // Kept exactly as written, because trust is tied to the content: putting the same text back
    // makes the file trusted again without a new approval.
    const trustedText = fs.readFileSync(file, 'utf8');
    const otherText = JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'other' }] } });
    fs.writeFileSync(path.join(dir, 'trusted.json'), trustedText);
    fs.writeFileSync(path.join(dir, 'other.json'), otherText);
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.writeFileSync(path.join(dir, 'elsewhere', 'hooks.json'), otherText);
    // Returns a function, so the link is made when its step runs and not while the table is being
    // built.
    const linkTo = (target: string) => () => {
      fs.rmSync(file);
      fs.symlinkSync(path.join(dir, target), file);
    };
    // Reduces the engine to one word for the table: the joined matchers when loaded, otherwise
    // 'none'. Fetching the engine anew is the point, as that call must notice the change.
    const loaded = (): string => {
      const engine = getHookEngine(dir, false);
      return engine.isLoaded() ? (engine.listHooks().PreToolUse ?? []).map((h) => h.matcher).join() : 'none';
    };
    // Each step starts from the files and trust the previous one left behind, so the order of the
    // entries matters.
    const steps: Array<[string, () => unknown, string]> = [
      ['untrusted', () => undefined, 'none'],
      ['trusted', () => trustProjectHooks(dir), 'trusted'],
      ['rewritten', () => fs.writeFileSync(file, otherText), 'none'],
      ['rewritten back', () => fs.writeFileSync(file, trustedText), 'trusted'],
      ['deleted', () => fs.rmSync(file), 'none'],
      ['created', () => fs.writeFileSync(file, trustedText), 'trusted'],
      ['a link to other content swapped in', linkTo('other.json'), 'none'],
      ['a link to the trusted content swapped in', linkTo('trusted.json'), 'trusted'],
      ['its folder swapped for a link to one with other content', () => {
        // From here on the folder is a link to elsewhere, so later writes to the hooks file land
        // in that directory.
        fs.rmSync(folder, { recursive: true });
        fs.symlinkSync(path.join(dir, 'elsewhere'), folder);
      }, 'none'],
      ['trust revoked', () => revokeProjectHooksTrust(dir), 'none'],
      ['rewritten while untrusted', () => fs.writeFileSync(file, trustedText), 'none'],
      ['trusted as it is', () => trustProjectHooks(dir), 'trusted'],
      // The file itself is untouched by the moves below: its identity and times stay the same.
      ['its folder moved out of the project, a link to it in its place', () => {
        // Removes only the link; the real directory is moved in the next call.
        fs.rmSync(folder);
        // The new place lies beside the project directory, not inside it. The content is still the
        // trusted text, so the expected 'none' comes from the location alone.
        fs.renameSync(path.join(dir, 'elsewhere'), path.join(tmp, `${path.basename(dir)}-out`));
        fs.symlinkSync(path.join(tmp, `${path.basename(dir)}-out`), folder);
      }, 'none'],
      ['moved back into the project', () => {
        fs.rmSync(folder);
        // Moving the folder back is enough to load the hooks again, without another call to trust
        // them.
        fs.renameSync(path.join(tmp, `${path.basename(dir)}-out`), folder);
      }, 'trusted'],
      ['the file moved out of the project, a link to it in its place', () => {
        fs.renameSync(file, path.join(tmp, `${path.basename(dir)}-hooks.json`));
        fs.symlinkSync(path.join(tmp, `${path.basename(dir)}-hooks.json`), file);
      }, 'none'],
    ];
    // Change and check run synchronously with no pause between them, so the engine cannot depend
    // on a file watcher event to learn of the change.
    for (const [step, change, expected] of steps) {
      change();
      assert.equal(loaded(), expected, step);
    }
  });

  test('a root retargeted to another project runs none of the first one\'s hooks through a link out of the new one', { skip: process.platform === 'win32' ? 'no links without rights' : undefined }, () => {
    const first = project({ PreToolUse: [{ matcher: 'first' }] });
    const second = project();
    // Clears the name, so that a link can take the folder's place further down.
    fs.rmSync(path.join(second, '.velomir'), { recursive: true });
    const root = path.join(tmp, `link-root-${projectCount}`);
    fs.symlinkSync(first, root);
    assert.ok(trustProjectHooks(root));
    assert.deepEqual(getHookEngine(root, false).listHooks().PreToolUse?.map((h) => h.matcher), ['first']);
    // The same root text names the second project now, whose hooks folder is a link to the first one's.
    fs.symlinkSync(path.join(first, '.velomir'), path.join(second, '.velomir'));
    fs.rmSync(root);
    fs.symlinkSync(second, root);
    // The file reached through the link has the trusted content, but it lies outside the project
    // that the root now names, so it must not load.
    assert.equal(getHookEngine(root, false).isLoaded(), false);
    assert.deepEqual(getHookEngine(root, false).listHooks().PreToolUse ?? [], []);
  });
});

describe('command hooks', () => {
  test('a JSON veto blocks a blocking event only, and later hooks do not run', async () => {
    const marker = path.join(tmp, 'later-hook');
    const veto = { command: `echo '{"block": true, "reason": "nope"}'` };
    const later = { command: `touch "${marker}"` };
    // The same veto is registered for both events, so the different outcomes come from the event
    // and not from the command.
    const { engine } = trustedEngine({ PermissionRequest: [veto, later], PostToolUse: [veto] });
    const answer = await engine.trigger('PermissionRequest', { toolName: 'write_file' });
    assert.deepEqual([answer.allowed, answer.reason], [false, 'nope']);
    // Neither hook has a description, and the source then reads 'unknown'.
    assert.equal(answer.results[0]._hookSource, 'unknown');
    assert.equal(fs.existsSync(marker), false);
    assert.equal((await engine.trigger('PostToolUse', { toolName: 'write_file' })).allowed, true);
    // The veto on PostToolUse counts as a trigger but not as blocked, and not as an error either.
    assert.deepEqual(engine.getStats(), { triggered: 2, blocked: 1, errors: 0 });
  });

  test('output, failures, environment and the context cut', async () => {
    const { engine } = trustedEngine({
      PostToolUse: [
        { command: 'echo hello', description: 'greeter' },
        { command: 'echo oops >&2; exit 1', description: 'failing' },
        { command: 'printf "%s" "$HOOK_EVENT"', description: 'event' },
        { command: 'printf "%s" "$HOOK_CONTEXT"', description: 'context' },
      ],
    });
    // The context is turned into JSON and cut to 4000 characters. With 5000 characters of result
    // the cut falls inside that string, so a hook can receive JSON without its closing quote and
    // brace.
    const results = (await engine.trigger('PostToolUse', { toolName: 'read_file', result: 'x'.repeat(5000) })).results;
    assert.deepEqual(results[0], { message: 'hello', _hookSource: 'greeter' });
    // A non-zero exit becomes a result with error text, and the hooks after it still run.
    assert.match(String(results[1].error), /oops/);
    assert.equal(results[2].message, 'PostToolUse');
    const context = String(results[3].message);
    assert.equal(context.length, 4000);
    assert.ok(context.startsWith('{"toolName":"read_file","result":"xxx'));
    assert.equal(engine.getStats().errors, 0, 'a failing command is an ordinary answer');
  });

  test('a command past its time-out is killed with its children, without holding the event loop', async () => {
    const pidFile = path.join(tmp, 'sleeper.pid');
    // The shell starts a background child, notes its pid and waits, so the 300 ms limit strikes
    // while the child is running. Killing the shell alone would leave the sleep alive.
    const { engine } = trustedEngine({ Stop: [{ command: `sleep 30 & echo $! > "${pidFile}"; wait`, timeout: 300 }] });
    const order: string[] = [];
    const run = engine.trigger('Stop', {}).then((answer) => {
      order.push('hook');
      return answer;
    });
    // The 20 ms timer ends long before the limit. If the trigger blocked the thread, 'hook' would
    // be pushed first.
    await new Promise((r) => setTimeout(r, 20));
    order.push('loop');
    const answer = await run;
    assert.deepEqual(order, ['loop', 'hook']);
    // Stop is an event that a veto can block, but running out of time does not count as a veto.
    assert.equal(answer.allowed, true);
    assert.match(String(answer.results[0].error), /超时/);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // An empty file would turn into 0, and signalling pid 0 addresses the caller's own process
    // group, which would never appear gone.
    assert.ok(pid > 0);
    assert.equal(await waitGone(pid), true, 'the hook command\'s own children are killed too');
  });

  test('matchers: alternatives by containment, events without a matcher field always match', async () => {
    const { engine } = trustedEngine({
      PreToolUse: [{ matcher: 'write_file|Edit_File', command: 'echo w' }],
      SessionEnd: [{ matcher: 'anything', command: 'echo end' }],
      Notification: [{ matcher: 'idle', command: 'echo note' }],
    });
    const ran = async (event: string, context: Record<string, unknown>) => (await engine.trigger(event, context)).results.length;
    assert.equal(await ran('PreToolUse', { toolName: 'write_file' }), 1);
    // Matches because the tool name contains Edit_File when case is ignored; equality is not
    // required.
    assert.equal(await ran('PreToolUse', { toolName: 'EDIT_FILE_X' }), 1);
    assert.equal(await ran('PreToolUse', { toolName: 'read_file' }), 0);
    // The matcher text appears nowhere in the context, yet the hook runs, since this event has no
    // field to compare it with.
    assert.equal(await ran('SessionEnd', { projectPath: '/p' }), 1);
    assert.equal(await ran('Notification', { notificationType: 'idle_prompt' }), 1);
    // Only notificationType is compared for this event, so 'idle' in the tool name does not help.
    assert.equal(await ran('Notification', { notificationType: 'error', toolName: 'idle' }), 0);
    assert.deepEqual(await engine.trigger('SubagentStart', {}), { allowed: true, results: [] });
  });
});

describe('in-process hooks', () => {
  test('every answer is examined for a veto, also past twenty results', async () => {
    const engine = new HookEngine();
    // These 25 ordinary answers exceed the twenty that are kept, so the veto arrives after the
    // list has stopped growing.
    for (let i = 0; i < 25; i++) engine.register('Stop', '', { handler: () => ({ n: i }) });
    engine.register('Stop', '', { description: 'late', handler: () => ({ block: true }) });
    const answer = await engine.trigger('Stop', {});
    // The handler gave no reason, so the engine builds one from the hook's description.
    assert.deepEqual([answer.allowed, answer.reason], [false, '钩子 "late" 阻止了操作']);
    // The blocking answer is added beyond the limit, 20 + 1 = 21, so the caller can still see
    // which hook refused.
    assert.equal(answer.results.length, 21, 'twenty answers are kept, and the veto');
    assert.equal(answer.results[20]._hookSource, 'late');
  });

  test('unregister removes every hook with that matcher', () => {
    const engine = new HookEngine();
    engine.register('PreToolUse', 'a', { handler: () => null });
    engine.register('PreToolUse', 'a', { handler: () => null });
    engine.register('PreToolUse', 'b', { handler: () => null });
    // The return value is the number of hooks removed, and an event without hooks gives 0 instead
    // of failing.
    assert.equal(engine.unregister('PreToolUse', 'a'), 2);
    assert.equal(engine.unregister('Stop', 'a'), 0);
    assert.deepEqual(engine.listHooks(), { PreToolUse: [{ matcher: 'b', desc: '' }] });
  });
});
