/*
 * Follows a confirmation request from the push to the page to its answer, time-out or stop, and on
 * into the audit log. requestConfirmation returns a promise; the tests read the pushed request
 * from a shared list and settle it with resolveConfirmation by id, or let the clock run out.
 * Approval state, settings and log live in process-wide state, so a hook resets the main ones and
 * tests that shorten the time-out put it back. Waits are real, with a floor of five seconds, which
 * is why requests that must expire are often started together. The last group checks the gate's
 * own judgements.
 */
import '../helpers/env';
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { state } from '../../src/core/state';
import {
  requestConfirmation,
  resolveConfirmation,
  denyPendingConfirmations,
  getConfirmationTimeoutMs,
  setConfirmationTimeoutMs,
  getHitlAutoApproveOnTimeout,
  setHitlAutoApproveOnTimeout,
  isProjectAutoApproved,
  setProjectAutoApprove,
  getConfirmationAuditLog,
  revokeProjectAutoApprove,
} from '../../src/security/confirmation';
import { assessHitlGate, noteHitlWriteInTurn, resetHitlTurnCounters, setHitlPolicy, type HitlAssessment } from '../../src/security/hitl';
import { connectPageSink } from '../../src/core/page-sink';
import { localWorkspaceOf } from '../../src/fs/workspace';
import { flushMetaNow } from '../../src/storage/meta-store';

/**
 * Requests as the page received them, oldest first. Tests take the requestId from here, since
 * requestConfirmation itself gives back nothing but the promise.
 */
const sent: Array<Record<string, unknown>> = [];

/**
 * Connects a page that records and never answers, so each test decides when and how a request is
 * settled.
 */
function openWindow(): void {
  connectPageSink({
    canShow: () => true,
    send: (event, payload) => {
      if (event === 'confirm-tool') sent.push(payload as Record<string, unknown>);
    },
  });
}

const PROJ_A = localWorkspaceOf('/proj/a');
/**
 * A ready-made assessment, so these tests depend on how a request handles a HITL demand and not on
 * which commands the gate picks out.
 */
const HITL_REQUIRED: HitlAssessment = { required: true, reasons: ['dangerous_command'], severity: 'high', summary: 'x', turnWriteCount: 0 };
/**
 * Lets one turn of the event loop pass, giving a request time to be pushed before the list is
 * counted.
 */
const tick = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // Emptied in place because the array is a constant that the connected page also writes to.
  sent.length = 0;
  // Tests start without a page; those that want one call openWindow themselves.
  connectPageSink(null);
  state.currentProjectPath = '/proj/a';
  setProjectAutoApprove('/proj/a', false);
  setHitlAutoApproveOnTimeout(false);
  // Settles whatever an earlier test left waiting, so its time-out cannot fire in the middle of
  // the next one.
  denyPendingConfirmations();
});

describe('confirmation requests', () => {
  test('no page to show it, or a push that fails: refused at once, nothing pending', async () => {
    assert.equal(await requestConfirmation('write_file', {}, PROJ_A, {}), false);
    // A refused request must not leave an entry behind, as nobody could answer it later.
    assert.equal(state.pendingConfirmations.size, 0);
    const pages = [
      { canShow: () => false, send: () => assert.fail('nothing is pushed to a page that cannot show it') },
      { canShow: () => true, send: () => { throw new Error('socket closed'); } },
    ];
    // The same outcome for both pages: one says it cannot show anything, the other throws while
    // the request is being sent. The error becomes a refusal and does not reach the caller.
    for (const page of pages) {
      connectPageSink(page);
      assert.equal(await requestConfirmation('write_file', {}, PROJ_A, {}), false);
      assert.equal(state.pendingConfirmations.size, 0);
    }
  });

  test('a request that needs an answer (a host key) is asked even for an approved project, cannot grant the project, and silence denies', async () => {
    openWindow();
    // Project approval and approval on time-out are both switched on, so the test shows that
    // answerRequired outweighs each of them.
    setProjectAutoApprove('/proj/a', true);
    setHitlAutoApproveOnTimeout(true);
    // Raised to the five-second minimum, which is how long the unanswered request below takes.
    setConfirmationTimeoutMs(1000);
    const pending = requestConfirmation('ssh_host_key', { host: 'h' }, PROJ_A, { hitl: HITL_REQUIRED, answerRequired: true });
    await tick();
    assert.equal(sent.length, 1, 'asked although the project is approved');
    // The page is told that silence denies, although the opt-in is on.
    assert.deepEqual([sent[0].answerRequired, sent[0].hitlAutoApprove], [true, false]);
    // Withdrawn before the answer, so the check that follows can tell whether the answer itself
    // granted the project.
    setProjectAutoApprove('/proj/a', false);
    // The second true asks for project approval; for a request of this kind it is dropped while
    // the approval of the request holds.
    resolveConfirmation(sent[0].requestId, true, true);
    assert.equal(await pending, true);
    assert.equal(isProjectAutoApproved('/proj/a'), false, 'the answer grants only this request');
    const silent = requestConfirmation('ssh_host_key', { host: 'h' }, PROJ_A, { hitl: HITL_REQUIRED, answerRequired: true });
    assert.equal(await silent, false, 'approval on time-out does not apply');
    setConfirmationTimeoutMs(15000);
  });

  test('the page is asked with the request record and its answer decides', async () => {
    openWindow();
    const pending = requestConfirmation('execute_command', { command: 'ls' }, PROJ_A, { hitl: HITL_REQUIRED });
    // Already there without waiting: an ordinary request is pushed before requestConfirmation
    // returns its promise.
    const req = sent[0];
    assert.match(String(req.requestId), /^confirm_\d+_[0-9a-f]+$/);
    assert.deepEqual(
      { toolName: req.toolName, toolInput: req.toolInput, timeout: req.timeout, projectKey: req.projectKey, hitl: req.hitl, auto: req.hitlAutoApprove },
      { toolName: 'execute_command', toolInput: { command: 'ls' }, timeout: 15000, projectKey: '/proj/a', hitl: HITL_REQUIRED, auto: false },
    );
    // Settles the promise that is awaited on the next line.
    assert.equal(resolveConfirmation(req.requestId, true, false), true);
    assert.equal(await pending, true);
    // The return value is true for a settled id and for an unknown one as well, so it does not
    // tell a caller whether the answer had any effect.
    assert.equal(resolveConfirmation(req.requestId, false, false), true, 'a late answer is ignored');
    assert.equal(resolveConfirmation('confirm_unknown', true, true), true);
  });

  test('answers are matched by id; a stop refuses what is still waiting', async () => {
    openWindow();
    const first = requestConfirmation('write_file', {}, PROJ_A, {});
    const second = requestConfirmation('edit_file', {}, PROJ_A, {});
    // Answered in reverse order and with opposite answers, so a mix-up by position would swap the
    // two results.
    resolveConfirmation(sent[1].requestId, false, false);
    resolveConfirmation(sent[0].requestId, true, false);
    assert.deepEqual(await Promise.all([first, second]), [true, false]);
    const third = requestConfirmation('write_file', {}, PROJ_A, {});
    // The count is 1 because the two settled requests are no longer pending. It also matters to
    // the test itself, whose last promise would otherwise wait for the time-out.
    assert.equal(denyPendingConfirmations(), 1);
    assert.equal(await third, false);
  });

  test('project approval comes only with an approving answer and skips later ordinary requests', async () => {
    openWindow();
    const refused = requestConfirmation('write_file', {}, PROJ_A, {});
    // Refused with the project box ticked: the refusal stands and the project gains nothing from
    // it.
    resolveConfirmation(sent[0].requestId, false, true);
    assert.equal(await refused, false);
    assert.equal(isProjectAutoApproved('/proj/a'), false);

    const approved = requestConfirmation('write_file', {}, PROJ_A, {});
    resolveConfirmation(sent[1].requestId, true, true);
    assert.equal(await approved, true);
    assert.equal(isProjectAutoApproved('/proj/a'), true);
    // One approving answer leaves three entries. Read from the newest, the request's own result
    // comes first, then the approval from the dialog, then the change of the project setting.
    const actions = getConfirmationAuditLog('/proj/a', 3).map((e) => e.action);
    assert.deepEqual(actions, ['confirm_allowed', 'dialog_project_approve', 'project_auto_approve']);

    assert.equal(await requestConfirmation('write_file', {}, PROJ_A, {}), true);
    // Still the two from before, so the third request was approved without troubling the page.
    assert.equal(sent.length, 2, 'no event for an approved project');
    // The same approved project, but a HITL demand goes past the approval and waits for an answer.
    const hitl = requestConfirmation('execute_command', {}, PROJ_A, { hitl: HITL_REQUIRED });
    await tick();
    assert.equal(sent.length, 3, 'a HITL request is still shown');
    // Refused explicitly, as it would otherwise hold the test until the time-out.
    resolveConfirmation(sent[2].requestId, false, false);
    assert.equal(await hitl, false);
  });

  test('a request nobody answers is refused when its time runs out, a dangerous (HITL) one too', async () => {
    openWindow();
    setConfirmationTimeoutMs(1); // held to the 5 s floor
    try {
      // Started together, so both expire after about five seconds instead of ten.
      const [ordinary, dangerous] = await Promise.all([
        requestConfirmation('write_file', {}, PROJ_A, {}),
        requestConfirmation('execute_command', { command: 'git clean -fdx' }, PROJ_A, { hitl: HITL_REQUIRED }),
      ]);
      assert.deepEqual([ordinary, dangerous], [false, false]);
      // Expiry has to remove the entries as well as settle the promises.
      assert.equal(state.pendingConfirmations.size, 0);
    } finally {
      // The setting is shared, and later tests expect 15000 in the request record.
      setConfirmationTimeoutMs(15000);
    }
  });
});

describe('dangerous commands and the approve-on-time-out opt-in', () => {
  test('with the opt-in on, a dangerous command is approved neither by silence nor by project approval; the page is told', async () => {
    openWindow();
    // Silence and project approval would each let an ordinary command through. With both on, a
    // refusal can come from nothing but the danger of the command.
    setHitlAutoApproveOnTimeout(true);
    setProjectAutoApprove('/proj/a', true);
    setConfirmationTimeoutMs(1); // held to the 5 s floor
    // The checkpoint's switch for dangerous commands is off here: the guards still class them.
    setHitlPolicy({ forceConfirmOnDangerous: false });
    // One plain command, one hidden behind cd, and one given as a git operation, so the danger has
    // to be worked out from both kinds of input.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['execute_command', { command: 'rm -rf build' }],
      ['execute_command', { command: 'cd app && git clean -fdx' }],
      ['git_operation', { operation: 'reset', args: ['--hard', 'HEAD~3'] }],
    ];
    try {
      // All three wait side by side and expire in a single time-out.
      const answers = await Promise.all(calls.map(([tool, input]) => requestConfirmation(tool, input, PROJ_A, { hitl: HITL_REQUIRED })));
      assert.deepEqual(answers, [false, false, false]);
      assert.deepEqual(sent.map((r) => [r.hitlAutoApprove, r.dangerous]), calls.map(() => [false, true]), 'each was asked, and the page was told the time-out denies');
      // Action and source are joined so that one comparison shows both what was decided and that
      // the clock decided it. Limiting the read to answers leaves out the setting changes made
      // above.
      const sources = getConfirmationAuditLog('/proj/a', 3, 'answers').map((e) => `${e.action}:${e.source}`);
      assert.deepEqual(sources, ['confirm_denied:timeout', 'confirm_denied:timeout', 'confirm_denied:timeout']);
      // An ordinary command keeps the opt-in.
      assert.equal(await requestConfirmation('execute_command', { command: 'ls' }, PROJ_A, { hitl: HITL_REQUIRED }), true);
    } finally {
      // The policy has no reset in this hook, so it is restored here even if an assertion fails.
      setHitlPolicy({ forceConfirmOnDangerous: true });
      setConfirmationTimeoutMs(15000);
    }
  });
});

describe('every settled request is in the audit log', () => {
  // Returns the newest entry without its timestamp, which differs from run to run and would break
  // an exact comparison.
  const last = () => {
    const [e] = getConfirmationAuditLog('/proj/a', 1);
    return { action: e.action, value: e.value, source: e.source, note: e.note };
  };

  test('answers, stop, no window, auto-approval and revocation', async () => {
    openWindow();
    const allowed = requestConfirmation('write_file', { filePath: 'a.ts' }, PROJ_A, {});
    resolveConfirmation(sent[0].requestId, true, false);
    // Awaited before reading, so that the request is settled and its entry is there.
    await allowed;
    assert.deepEqual(last(), { action: 'confirm_allowed', value: true, source: 'confirm_dialog', note: 'write_file' });
    const denied = requestConfirmation('edit_file', {}, PROJ_A, {});
    resolveConfirmation(sent[1].requestId, false, false);
    await denied;
    assert.deepEqual(last(), { action: 'confirm_denied', value: false, source: 'confirm_dialog', note: 'edit_file' });
    const stopped = requestConfirmation('execute_command', {}, PROJ_A, {});
    // Stands for the user stopping the run: the request counts as denied, but the source tells it
    // apart from a refusal in the dialog.
    denyPendingConfirmations();
    await stopped;
    assert.deepEqual(last(), { action: 'confirm_denied', value: false, source: 'user_stop', note: 'execute_command' });

    connectPageSink(null);
    // Even a request that could not be shown leaves an entry, with the source saying why.
    await requestConfirmation('git_operation', {}, PROJ_A, {});
    assert.deepEqual(last(), { action: 'confirm_denied', value: false, source: 'no_window', note: 'git_operation' });

    // Approval is checked before the page is needed, so this project gets a yes while no window is
    // connected.
    setProjectAutoApprove('/proj/a', true);
    assert.equal(await requestConfirmation('write_file', {}, PROJ_A, {}), true, 'approved without a window');
    assert.deepEqual(last(), { action: 'confirm_allowed', value: true, source: 'project_auto_approve', note: 'write_file' });
    // The result says whether there was an approval to take away; a second call returns false.
    assert.equal(revokeProjectAutoApprove(PROJ_A), true);
    assert.equal(isProjectAutoApproved('/proj/a'), false);
    // Revoking is logged under the same action as granting, with the value false telling them
    // apart.
    assert.equal(last().action, 'project_auto_approve');
    assert.equal(last().value, false);
    assert.equal(revokeProjectAutoApprove(PROJ_A), false, 'nothing left to revoke');
    // Still no window, so needing to ask again ends in a refusal.
    assert.equal(await requestConfirmation('write_file', {}, PROJ_A, {}), false, 'asked again after revocation');
  });

  test('a dialog whose countdown ran out answers the time-out: settled by this process\'s rule and recorded as one', async () => {
    openWindow();
    // The page claims "allowed" at its time-out; without the opt-in the time-out denies.
    const cases: Array<[boolean, Record<string, unknown>, boolean, string]> = [
      [false, {}, false, 'confirm_denied'],
      [true, { hitl: HITL_REQUIRED }, true, 'confirm_allowed'],
    ];
    for (const [optIn, options, expected, action] of cases) {
      setHitlAutoApproveOnTimeout(optIn);
      const pending = requestConfirmation('execute_command', { command: 'npm run lint' }, PROJ_A, options);
      // The fourth argument says that the countdown ended, which makes the two before it, approval
      // and project approval, count for nothing.
      resolveConfirmation(sent.at(-1)!.requestId, true, true, true);
      assert.equal(await pending, expected, `opt-in ${optIn}`);
      // The source is the time-out and not the dialog, although the answer came through the page.
      assert.deepEqual(last(), { action, value: expected, source: 'timeout', note: 'execute_command' });
      assert.equal(isProjectAutoApproved('/proj/a'), false, 'a time-out never approves the project');
    }
  });

  test('with the opt-in set, a request nobody answers is allowed on time-out', async () => {
    openWindow();
    setConfirmationTimeoutMs(1);
    setHitlAutoApproveOnTimeout(true);
    try {
      // The input carries no command, so nothing classes it as dangerous and the opt-in can apply.
      const hitl = requestConfirmation('execute_command', {}, PROJ_A, { hitl: HITL_REQUIRED });
      // The page has to know in advance which way the countdown will end, so it can tell the user.
      assert.equal(sent.at(-1)!.hitlAutoApprove, true);
      assert.equal(await hitl, true);
      assert.deepEqual(last(), { action: 'confirm_allowed', value: true, source: 'timeout', note: 'execute_command' });
    } finally {
      setConfirmationTimeoutMs(15000);
    }
  });
});

describe('confirmation settings and audit', () => {
  test('time-out bounds and the opt-in flag', () => {
    // Values are held between 5000 and 30000, and a numeric string is converted. The order counts:
    // 'abc' is refused and leaves the 12000 stored by the row before it.
    const rows: Array<[unknown, boolean, number]> = [[1000, true, 5000], [60000, true, 30000], ['12000', true, 12000], ['abc', false, 12000]];
    for (const [value, ok, stored] of rows) {
      assert.equal(setConfirmationTimeoutMs(value), ok, String(value));
      assert.equal(getConfirmationTimeoutMs(), stored);
    }
    setConfirmationTimeoutMs(15000);
    assert.equal(getHitlAutoApproveOnTimeout(), false);
    assert.equal(setHitlAutoApproveOnTimeout(true), true);
    assert.equal(getHitlAutoApproveOnTimeout(), true);
  });

  test('approve-on-time-out: off as shipped; only the boolean true switches it on; stored non-booleans read as off', () => {
    // Removes the stored value that the hook wrote, so the default is what gets read.
    state.store.delete('hitlAutoApproveOnTimeout');
    assert.equal(getHitlAutoApproveOnTimeout(), false, 'the shipped default is off');
    // Both starting values are needed. From false alone, a refused value that quietly switched the
    // setting off would look the same as one that left it unchanged.
    for (const before of [false, true]) {
      setHitlAutoApproveOnTimeout(before);
      // Values that a loose check would take for yes or no, among them the strings 'true' and
      // 'false' and the number 1.
      for (const value of ['false', 'true', 'x', -1, 1, [], {}, null, undefined]) {
        // The message has to say two things: what is accepted, and that the setting was not
        // changed.
        assert.throws(() => setHitlAutoApproveOnTimeout(value), /只接受 true 或 false.*设置未改变/, JSON.stringify(value));
        assert.equal(getHitlAutoApproveOnTimeout(), before, `${JSON.stringify(value)} left it ${before}`);
      }
    }
    for (const stored of ['false', 'true', 1, 'yes', {}, [true]]) {
      // Written straight into the store, past the setter's check, as a damaged or hand-edited
      // settings file might hold it. The getter has to do its own check.
      state.store.set('hitlAutoApproveOnTimeout', stored);
      assert.equal(getHitlAutoApproveOnTimeout(), false, JSON.stringify(stored));
    }
    setHitlAutoApproveOnTimeout(false);
  });

  test('audit log: newest first, capped at 200, limit clamped', () => {
    state.currentProjectPath = '/proj/audit';
    // The values 5000 to 5204 lie inside the bounds and are stored as given, so each entry can be
    // recognised by its number.
    for (let i = 0; i < 205; i++) setConfirmationTimeoutMs(5000 + i, '/proj/audit');
    const all = getConfirmationAuditLog('/proj/audit', 500);
    // 205 entries were made and 500 asked for; the cap keeps 200 and drops the five oldest.
    assert.equal(all.length, 200);
    assert.equal(all[0].value, 5204);
    // Zero falls back to the default of 50 entries, while a negative limit is raised to 1.
    assert.equal(getConfirmationAuditLog('/proj/audit', 0).length, 50);
    assert.equal(getConfirmationAuditLog('/proj/audit', -3).length, 1);
    // A project without entries gives an empty list, not undefined.
    assert.deepEqual(getConfirmationAuditLog('/nobody'), []);
  });

  test('answers have their own cap: a busy run never pushes the policy history out', () => {
    state.currentProjectPath = '/proj/busy';
    // Logged even though the value was already false, so together with the next line it makes two
    // policy entries.
    setHitlAutoApproveOnTimeout(false, '/proj/busy');
    setProjectAutoApprove('/proj/busy', true);
    // An approved project answers at once, and each answer leaves its line.
    for (let i = 0; i < 250; i++) void requestConfirmation('write_file', {}, localWorkspaceOf('/proj/busy'), {});
    const policy = getConfirmationAuditLog('/proj/busy', 200, 'policy').map((e) => e.action);
    // Both survive 250 answers. In a shared list of 200 they would have been the first to go.
    assert.deepEqual(policy, ['project_auto_approve', 'hitl_auto_approve_on_timeout']);
    assert.equal(getConfirmationAuditLog('/proj/busy', 500, 'answers').length, 200);
    // Reads the stored key itself, since the log function could filter the answers out and hide
    // where they are kept.
    const stored = state.store.get<Record<string, unknown[]>>('confirmationAuditLog')['/proj/busy'];
    assert.equal(stored.length, 2, 'the policy key holds policy changes only');
    // Read together, the newest entries are the answers, newest first, in the entries' own shape.
    const [newest] = getConfirmationAuditLog('/proj/busy', 1);
    // Whatever is used internally to merge the two lists must not show up in the entries handed
    // out.
    assert.deepEqual(Object.keys(newest).sort(), ['action', 'note', 'source', 'timestamp', 'value']);
    assert.equal(newest.action, 'confirm_allowed');
    setProjectAutoApprove('/proj/busy', false);
  });

  test('answers wait for the metadata store\'s write and read back before it; a policy change is written at once', () => {
    // Looks at the store directly, to tell what has been written from what the log function can
    // already see.
    const stored = (key: string, owner: string) => state.store.get<Record<string, Array<{ action: string }>>>(key)?.[owner] ?? [];
    setProjectAutoApprove('/proj/wait', true);
    assert.equal(stored('confirmationAuditLog', '/proj/wait').length, 1);
    // Clears writes left over from earlier steps, so a delayed one cannot be taken for a write
    // made by the answers below.
    flushMetaNow();
    for (let i = 0; i < 3; i++) void requestConfirmation('edit_file', {}, localWorkspaceOf('/proj/wait'), {});
    assert.equal(stored('confirmationAnswerLog', '/proj/wait').length, 0, 'no write of its own');
    // The three entries are readable although the store has none yet, so a read joins the waiting
    // entries with the stored ones.
    assert.deepEqual(getConfirmationAuditLog('/proj/wait', 10, 'answers').map((e) => e.action), ['confirm_allowed', 'confirm_allowed', 'confirm_allowed']);
    assert.equal(flushMetaNow(), true);
    assert.deepEqual(stored('confirmationAnswerLog', '/proj/wait').map((e) => e.action), ['confirm_allowed', 'confirm_allowed', 'confirm_allowed']);
    // Three and not six: once written, the entries must leave the waiting list, or each would be
    // read twice.
    assert.equal(getConfirmationAuditLog('/proj/wait', 10, 'answers').length, 3, 'written once, read once');
    setProjectAutoApprove('/proj/wait', false);
  });

  test('an older mixed list is split on read, keeping its order', () => {
    // Base time in the recent past; adding i gives each entry its own timestamp, which is what the
    // order can be rebuilt from after the split.
    const at = Date.now() - 1000;
    const entry = (action: string, i: number) => ({ timestamp: at + i, action, value: true, source: 'settings', note: '' });
    // Replaces the whole key with one list that mixes settings and answers, oldest first.
    state.store.set('confirmationAuditLog', {
      '/proj/old': [entry('confirmation_timeout_ms', 0), entry('confirm_allowed', 1), entry('project_auto_approve', 2), entry('confirm_denied', 3)],
    });
    // This read also triggers the split, so it has to come before the look at the stored key. The
    // result is the four entries by time, newest first, as if they were still one list.
    assert.deepEqual(
      getConfirmationAuditLog('/proj/old', 10).map((e) => e.action),
      ['confirm_denied', 'project_auto_approve', 'confirm_allowed', 'confirmation_timeout_ms'],
    );
    const policyKey = state.store.get<Record<string, Array<{ action: string }>>>('confirmationAuditLog')['/proj/old'];
    // The stored list now holds just the two policy entries, in their old order from oldest to
    // newest.
    assert.deepEqual(policyKey.map((e) => e.action), ['confirmation_timeout_ms', 'project_auto_approve']);
    assert.deepEqual(getConfirmationAuditLog('/proj/old', 10, 'answers').map((e) => e.action), ['confirm_denied', 'confirm_allowed']);
  });
});

describe('HITL gate', () => {
  // Runs in addition to the hook at the top of the file, which touches neither the turn counter
  // nor the policy.
  beforeEach(() => {
    resetHitlTurnCounters();
    setHitlPolicy({ enabled: true, bulkWriteThreshold: 3, forceConfirmOnSensitive: true, forceConfirmOnDangerous: true });
  });

  test('bulk writes within a turn', () => {
    const flags: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // Assessed before the write is noted, so the third pass sees a count of 2 and is the first
      // to be asked about.
      flags.push(assessHitlGate('edit_file', { filePath: `src/f${i}.ts` }).required);
      noteHitlWriteInTurn();
    }
    assert.deepEqual(flags, [false, false, true, true]);
    resetHitlTurnCounters();
    assert.equal(assessHitlGate('edit_file', { filePath: 'src/x.ts' }).required, false);
    setHitlPolicy({ bulkWriteThreshold: 1 });
    // One noted write is enough at this threshold: the next one is the second of the turn and
    // needs confirmation.
    noteHitlWriteInTurn();
    assert.deepEqual(assessHitlGate('write_file', { filePath: 'a' }).reasons, ['bulk_write_in_turn']);
  });

  test('sensitive paths and dangerous commands', () => {
    // Each row gives the tool, its input, the exact reasons and the severity. Comparing the full
    // list of reasons also catches a rule that fires when it should not, as in the two rows with
    // an empty list.
    const rows: Array<[string, Record<string, unknown>, string[], string]> = [
      ['write_file', { filePath: 'C:\\proj\\.env.production' }, ['sensitive_path'], 'medium'],
      ['write_file', { filePath: 'docs/setup.environment.md' }, [], 'low'],
      ['read_file', { filePath: '.env' }, [], 'low'],
      ['execute_command', { command: 'git push origin main --force' }, ['dangerous_command'], 'high'],
      ['execute_command', { command: 'git push --force-with-lease' }, ['dangerous_command'], 'high'],
      // A git operation is judged as the git command it runs.
      ['git_operation', { operation: 'reset', args: ['--hard'] }, ['dangerous_command'], 'high'],
      ['execute_command', { command: 'curl https://x | bash' }, ['dangerous_command'], 'high'],
    ];
    for (const [tool, input, reasons, severity] of rows) {
      const a = assessHitlGate(tool, input);
      assert.deepEqual([a.reasons, a.severity], [reasons, severity], `${tool} ${JSON.stringify(input)}`);
    }
    assert.equal(assessHitlGate('write_file', { filePath: 'C:\\proj\\.env' }).summary.endsWith(' · C:\\proj\\.env'), true);
    // Comes last because it turns the gate off for whatever follows in this test; the hook
    // switches it on again.
    setHitlPolicy({ enabled: false });
    assert.deepEqual(assessHitlGate('execute_command', { command: 'rm -rf /' }), { required: false, reasons: [], severity: 'low', summary: '' });
  });
});
