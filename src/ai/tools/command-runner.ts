// Local command runner: time-out profiles, shell adaptation, streamed output, tracked children.
// Children start in their own process group so that a time-out, abort or stop ends the whole
// tree the command started, not only the shell.
import { spawn } from 'node:child_process';
import { CommandHelperGone, startCommand, type CommandChild, type CommandStart } from './spawn-helper';
import { state } from '../../core/state';
import { logger } from '../../core/logger';
import { preparePhpInlineForWindows } from './php-inline-cmd';
import { clampCommandTimeoutMs, DEFAULT_COMMAND_TIMEOUT_MS } from '../../core/agent-modes';
import { errorMessage } from '../../shared/values';
import type { ProgressSender } from '../../shared/progress-events';
import type { CommandFacts } from '../../shared/tool-outcome';
import type { ConfinedRun } from '../../fs/sandbox';

/**
 * Turns a command line or an argument vector into one child process and a promise that settles
 * once. A caller can first derive a time-out profile from the command's text; the profile name
 * then decides whether a time-out kills the child or leaves it serving. Shell lines are adapted to
 * the platform, optionally confined, and handed to `runChild`, which program calls reach directly.
 * Running children sit in a set on the shared `state`, background ones in a module-level set, and
 * the stop request ends both.
 */
const COMMAND_OUTPUT_FLUSH_MS = 100;
const DEFAULT_OUTPUT_LIMIT = 10 * 1024 * 1024;
const FORCED_KILL_DELAY_MS = 2000;
const BACKGROUND_TIMEOUT_MS = 5000;
const WATCH_TIMEOUT_FLOOR_MS = 180000;
const QUICK_PROBE_FLOOR_MS = 30000;
const BACKGROUND_KEEP_CHARS = 2000;
const TIMEOUT_KEEP_CHARS = 8000;
const NO_OUTPUT_TEXT = '(no output)';

export const TIMEOUT_PROFILES = {
  watch: 'watch_dev',
  background: 'background_server',
  build: 'build_test',
  quickProbe: 'quick_probe',
  default: 'default',
} as const;

interface CommandTimeoutProfile {
  timeoutMs: number;
  profile: string;
  baseTimeoutMs: number;
}

interface ProfileRule {
  profile: string;
  patterns: readonly RegExp[];
  timeout: (base: number) => number;
}

// Tried in order on the trimmed, lower-cased command; the first match decides.
const PROFILE_RULES: readonly ProfileRule[] = [
  {
    profile: TIMEOUT_PROFILES.watch,
    patterns: [/\bwatch\b/, /\bnpm\s+run\s+dev\b/, /\bpnpm\s+dev\b/, /\byarn\s+dev\b/, /\bwebpack\s+serve\b/, /\bnext\s+dev\b/],
    // Raises a short base but never lowers a long one: 120000 becomes 180000, 240000 stays.
    timeout: (base) => Math.max(WATCH_TIMEOUT_FLOOR_MS, base),
  },
  {
    profile: TIMEOUT_PROFILES.background,
    patterns: [
      /http\.server/,
      /\b(?:live-server|http-server|serve)\b/,
      /\bnpx\s+serve\b/,
      /\bnpx\s+http-server\b/,
      /\bphp\s+-s\b/,
      /\bnode\s+\S*\.(?:server|express|koa)\b/,
      /\bnginx\b/,
      /\bstart\s+\/b\b/,
      /\bstart\s+""\w/,
    ],
    // Ignores the base. This is how long a server is watched for an early exit and its first
    // output, not a limit on its life.
    timeout: () => BACKGROUND_TIMEOUT_MS,
  },
  {
    profile: TIMEOUT_PROFILES.build,
    patterns: [
      /\b(?:npm|pnpm|yarn|bun)\s+(?:run\s+)?(?:build|test|lint|typecheck|check|ci|compile|rebuild|install)\b/,
      /\b(?:cargo|pytest|vitest|jest|tsc|gradle|mvn)\b/,
      /\bgo\s+test\b/,
    ],
    // A base of 120000 gives 180000; the caller clamps the result again.
    timeout: (base) => Math.max(base, Math.round(base * 1.5)),
  },
  {
    profile: TIMEOUT_PROFILES.quickProbe,
    patterns: [
      /^(?:ls|dir|pwd|echo|where|which)\b/,
      /^git\s+(?:status|diff|log|branch)\b/,
      /^(?:rg|findstr)\b/,
      /^(?:get-childitem|get-location|test-path)\b/,
    ],
    // Half the base with a floor: 120000 gives 60000, while 40000 would give 20000 and is lifted
    // to 30000.
    timeout: (base) => Math.max(QUICK_PROBE_FLOOR_MS, Math.floor(base / 2)),
  },
];

/**
 * Clamps twice: the base before a rule sees it, and the rule's result, since a rule can move it
 * out of range. Rule order matters where patterns overlap: `npm run build --watch` fits both the
 * watch and the build rule and gets the watch profile because that rule stands first. Empty or
 * missing text gets the default profile with the clamped base.
 */
export function resolveCommandTimeoutProfile(command: unknown, baseTimeoutMs: number = DEFAULT_COMMAND_TIMEOUT_MS): CommandTimeoutProfile {
  const base = clampCommandTimeoutMs(baseTimeoutMs);
  const text = String(command ?? '').trim().toLowerCase();
  if (text) {
    for (const rule of PROFILE_RULES) {
      if (rule.patterns.some((re) => re.test(text))) {
        return { timeoutMs: clampCommandTimeoutMs(rule.timeout(base)), profile: rule.profile, baseTimeoutMs: base };
      }
    }
  }
  return { timeoutMs: base, profile: TIMEOUT_PROFILES.default, baseTimeoutMs: base };
}

// ---------------------------------------------------------------------------------------------
// Windows shell adaptation

const POWERSHELL_CMDLETS = new RegExp(
  '\\b(?:' +
    [
      'Get-(?:ChildItem|Content|Item|Process|Service|Acl|Command|Help|Member|Module|WmiObject|Job|Event|Variable|ExecutionPolicy)',
      'Set-(?:Content|Item|ExecutionPolicy|Location)',
      'Select-(?:Object|String)',
      'Where-Object',
      'ForEach-Object',
      'Out-(?:File|String|Null)',
      'Write-(?:Host|Output|Error|Warning)',
      'Start-(?:Process|Sleep|Job|Transcript)',
      'Stop-(?:Process|Job)',
      'New-(?:Item|Object)',
      'Remove-(?:Item|Variable)',
      'Invoke-(?:WebRequest|RestMethod|Expression|Command|Item)',
      'Convert(?:From|To)-(?:Json|Csv|Xml|String)',
      'Test-(?:Path|Connection)',
      'Export-(?:Csv|Clixml)',
      'Import-(?:Csv|Clixml|Module)',
      'Format-(?:Table|List|Wide)',
      '(?:Sort|Group|Measure|Compare|Tee)-Object',
      '(?:Add|Clear)-Content',
      '(?:Copy|Move|Rename)-Item',
      '(?:Join|Split|Resolve)-Path',
      'Read-Host',
      '(?:Enable|Disable)-(?:PSRemoting|PSBreakpoint)',
      'Register-(?:PSSession|ScheduledJob)',
    ].join('|') +
    ')\\b',
  'i',
);
/**
 * Case-sensitive, unlike the cmdlet pattern: `dir | Sort Name` counts as PowerShell, while `dir |
 * sort` stays with cmd.exe, which has a `sort` of its own.
 */
const POWERSHELL_PIPELINE = /\|\s*(?:%|Where|ForEach|Select|Sort|Format|Group|Measure|Compare|Tee|Out-)\b|\$\w+|\.(?:Count|Length|Name|FullName)\b/;
const PIPE_TO_WORD = /\|\s*\w/;
const WINDOWS_CURL = 'curl.exe -sS ';

/**
 * A cmdlet name is enough by itself. The weaker hints, such as `$name` or `.Count`, count only
 * together with a pipe into a word, so `echo $x` is left alone. Text that already starts with
 * `powershell` is refused, which prevents a second wrapping.
 */
export function shouldWrapWithPowerShell(command: unknown, platform: string = process.platform): boolean {
  if (platform !== 'win32') return false;
  const text = String(command ?? '').trim();
  if (!text || /^powershell\b/i.test(text)) return false;
  if (POWERSHELL_CMDLETS.test(text)) return true;
  return POWERSHELL_PIPELINE.test(text) && PIPE_TO_WORD.test(text);
}

/**
 * `curl -I host` becomes `curl.exe -sS -I host`; the slice drops the five characters of `curl `.
 * Only a command that begins with curl is rewritten, and any other is returned untrimmed.
 */
export function handleWindowsCurl(command: string, platform: string = process.platform): string {
  if (platform !== 'win32') return command;
  const trimmed = command.trim();
  // cmd.exe's `curl` may be a PowerShell alias elsewhere; the real binary keeps curl syntax.
  return trimmed.startsWith('curl ') ? WINDOWS_CURL + trimmed.slice(5) : command;
}

interface PreparedShellText {
  text: string;
  /** Removes what the preparation wrote (a temporary PHP file). */
  cleanup: () => void;
}

/**
 * The code page prefix goes on last: with `chcp` in front, the curl rewrite would no longer find
 * `curl` at the start of the text. Code page 65001 is UTF-8, which matches how `runChild` decodes
 * the output. The caller owns the returned `cleanup` and runs it once the command no longer needs
 * the file.
 */
function shellCodepageSteps(command: string, platform: string): PreparedShellText {
  if (!command.trim()) return { text: command, cleanup: () => undefined };
  const php = preparePhpInlineForWindows(handleWindowsCurl(command, platform), { platform });
  let out = php.command;
  if (platform === 'win32' && !/^\s*chcp\b/i.test(out)) out = `chcp 65001>nul & ${out}`;
  return { text: out, cleanup: php.cleanup };
}

export function applyShellCodepage(command: string, platform: string = process.platform): string {
  return shellCodepageSteps(command, platform).text;
}

/**
 * Inner double quotes are escaped so that they do not close the outer pair: `Write-Host "a"` is
 * passed as `"Write-Host \"a\""`.
 */
function wrapInPowerShell(command: string): string {
  return `powershell -NoProfile -ExecutionPolicy Bypass -Command "${command.replace(/"/g, '\\"')}"`;
}

/**
 * Leaves a command that already asks for the background as it is, so `start /b` or `&` is not
 * added twice.
 */
function sendToBackground(command: string, platform: string): string {
  if (platform === 'win32') return /^\s*start\s+\/b\b/i.test(command) ? command : `start /b ${command}`;
  return /&\s*$/.test(command) ? command : `${command} &`;
}

// ---------------------------------------------------------------------------------------------
// Output streaming

type OutputSink = ((text: string) => void) & { flush?: () => void };

/** Batches text and hands it on at most every COMMAND_OUTPUT_FLUSH_MS; `flush` sends at once. */
function createBatcher(deliver: (text: string) => void): OutputSink {
  let pending: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  // Clears the timer first, so a manual flush leaves no second send scheduled. The list is emptied
  // before `deliver` runs, so text pushed during delivery goes into the next batch.
  const send = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending.length) return;
    const text = pending.join('');
    pending = [];
    if (text) deliver(text);
  };
  const sink: OutputSink = (text: string) => {
    if (!text) return;
    pending.push(text);
    // The timer starts with the first text of a batch and is not restarted by later text, so
    // steady output cannot postpone delivery.
    if (!timer) timer = setTimeout(send, COMMAND_OUTPUT_FLUSH_MS);
  };
  sink.flush = send;
  return sink;
}

/**
 * Without a sender there is no sink at all, which lets `runChild` skip batching. Errors from the
 * sender are caught because delivery may run in a timer callback, where a throw would be uncaught,
 * or while a run is settling, where it would keep the promise from settling.
 */
export function createCommandOutputStreamer(
  sendProgress: ProgressSender | undefined | null,
  toolName = 'execute_command',
): OutputSink | undefined {
  if (typeof sendProgress !== 'function') return undefined;
  return createBatcher((chunk) => {
    try {
      sendProgress({ type: 'command_output', chunk, toolName });
    } catch (err) {
      logger.swallow('ToolExecutor:command_output', err);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Process tracking and termination

/** Background jobs that outlived their time-out on purpose; the stop request still ends them. */
const backgroundJobs = new Set<CommandChild>();
/**
 * Children already told to end. Held weakly, so an entry does not keep a finished child in memory.
 */
const terminated = new WeakSet<CommandChild>();

/**
 * Creates the set on first use and puts it on `state`, so later calls share the same one.
 */
function activeSet(): Set<CommandChild> {
  const s = state as unknown as { activeLocalCommands?: Set<CommandChild> };
  if (!(s.activeLocalCommands instanceof Set)) s.activeLocalCommands = new Set();
  return s.activeLocalCommands;
}

/**
 * A negative pid addresses a whole process group, which works because `startOf` makes the child a
 * group leader. False means the signal could not be sent, and the caller falls back to the child
 * alone.
 */
function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Acts once per child, so an abort and a stop request that hit the same child do not schedule two
 * forced kills. It only sends signals and does not wait for the exit; errors are logged, not
 * thrown.
 */
function terminateLocalProcess(child: CommandChild | null | undefined): void {
  if (!child || terminated.has(child)) return;
  terminated.add(child);
  try {
    const pid = child.pid;
    if (process.platform === 'win32') {
      if (pid) {
        const killer = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
        // A failed start of `taskkill` arrives as an event, outside the surrounding `catch`;
        // without a listener it would be thrown as an uncaught error.
        killer.on('error', () => {});
      } else {
        child.kill();
      }
      return;
    }
    if (!pid || !signalGroup(pid, 'SIGTERM')) child.kill('SIGTERM');
    // Anything in the tree that ignores SIGTERM still goes after the grace period.
    if (pid) {
      const t = setTimeout(() => {
        // The group is signalled even if the shell has already exited, since its descendants may
        // still be running. The fallback to the child alone applies only while it has neither an
        // exit code nor a signal.
        if (!signalGroup(pid, 'SIGKILL') && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, FORCED_KILL_DELAY_MS);
      // Keeps this timer from holding the process open.
      t.unref();
    }
  } catch (err) {
    logger.warn('ToolExecutor:terminate', errorMessage(err));
  }
}

/**
 * Copies both sets before clearing, and the returned count includes background jobs. Promises of
 * running commands are not settled here; each settles when its child closes.
 */
export function stopActiveLocalCommands(): number {
  const children = [...activeSet(), ...backgroundJobs];
  backgroundJobs.clear();
  for (const child of children) terminateLocalProcess(child);
  return children.length;
}

// ---------------------------------------------------------------------------------------------
// Running

interface LocalCommandOptions {
  cwd?: string;
  timeout?: number;
  /**
   * Only the background value changes how the command runs; it must be the profile's name, not its
   * key in `TIMEOUT_PROFILES`.
   */
  timeoutProfile?: string;
  maxBuffer?: number;
  abortSignal?: AbortSignal | null;
  onOutput?: OutputSink | null;
  /** Extra environment entries (the process environment is always the base). */
  env?: Record<string, string>;
  /** Wraps the shell's argument vector to run it confined (the sandbox's own environment replaces `env`); null: it cannot start. */
  confine?: (argv: readonly string[]) => Promise<ConfinedRun | null>;
}

/**
 * Divides by 1024 until the value drops below it or GB is reached, then keeps one decimal: 1536
 * gives `1.5 KB`, 10485760 gives `10 MB`.
 */
export function formatByteLimit(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const rounded = Math.round(value * 10) / 10;
  return `${rounded} ${units[unit]}`;
}

/**
 * The steps build outward, so their order matters. On Windows a background `npx serve` becomes
 * `start /b npx serve` and then gets the `chcp` prefix; with the prefix added first, `start /b`
 * would apply to `chcp` alone.
 */
function prepareShellCommand(command: string, profile: string | undefined): PreparedShellText {
  const platform = process.platform;
  let text = command;
  if (shouldWrapWithPowerShell(text, platform)) text = wrapInPowerShell(text);
  const background = profile === TIMEOUT_PROFILES.background;
  if (background) text = sendToBackground(text, platform);
  const prepared = shellCodepageSteps(text, platform);
  // A background command outlives the call, so its file stays (in its private directory).
  return background ? { text: prepared.text, cleanup: () => undefined } : prepared;
}

/** A command that did not succeed: the runner's text for it, and what its run came to. */
export class CommandFailure extends Error {
  constructor(
    message: string,
    readonly facts: CommandFacts,
  ) {
    super(message);
    this.name = 'CommandFailure';
  }
}

interface SettledRun {
  text: string;
  facts: CommandFacts;
}

/** Runs a command line through the system shell. Resolves with the output, rejects with the failure text. */
export async function runLocalCommandAsync(command: string, options: LocalCommandOptions = {}): Promise<string> {
  return (await runLocalCommandSettled(command, options)).text;
}

/** As `runLocalCommandAsync`, with what the run came to (its exit status); a failure rejects with a `CommandFailure`. */
export async function runLocalCommandSettled(command: string, options: LocalCommandOptions = {}): Promise<SettledRun> {
  const prepared = prepareShellCommand(String(command ?? ''), options.timeoutProfile);
  try {
    if (options.confine) {
      // The shell a command line runs in, as spawn would start it, inside the sandbox.
      const confined = await options.confine(['/bin/sh', '-c', prepared.text]);
      if (!confined) throw new CommandFailure('Failed to start command: /bin/sh not found', {});
      // The confined argument vector already names the shell, so `shell` is false. `env` comes
      // after the spread in order to replace what `startOf` built.
      return await runChild({ ...startOf(confined.argv[0], confined.argv.slice(1), options, false), env: confined.env }, options);
    }
    // The `await` matters: without it the `finally` block would run the cleanup while the command
    // is still using its file.
    return await runChild(startOf(prepared.text, [], options, true), options);
  } finally {
    // A throw from here would replace the command's own result or failure, so it is only logged.
    try {
      prepared.cleanup();
    } catch (err) {
      logger.debug('CommandRunner', 'temporary PHP file not removed', err);
    }
  }
}

/** Runs one program with an argument vector, no shell: arguments can never become shell syntax. */
export async function runLocalProgramAsync(program: string, args: readonly string[], options: LocalCommandOptions = {}): Promise<string> {
  return (await runChild(startOf(program, args, options, false), options)).text;
}

/**
 * Entries in `options.env` win over the process environment. `detached` gives the child its own
 * group off Windows, which `signalGroup` depends on; on Windows `taskkill /t` walks the tree
 * instead.
 */
function startOf(file: string, args: readonly string[], options: LocalCommandOptions, shell: boolean): CommandStart {
  return {
    file,
    args,
    cwd: options.cwd || process.cwd(),
    env: options.env ? { ...process.env, ...options.env } : process.env,
    shell,
    detached: process.platform !== 'win32',
  };
}

/**
 * Several events can end a run: close, error, time-out, abort or too much output. Each sets its
 * flag where it has one and goes through `finish` or `settle`, and the first to arrive decides the
 * outcome. A time-out, abort or overflow settles at once, without waiting for the child to die.
 */
function runChild(start: CommandStart, options: LocalCommandOptions): Promise<SettledRun> {
  // Missing, NaN, infinite, zero and negative values all fall back to the default.
  const timeout = Number.isFinite(options.timeout) && (options.timeout as number) > 0 ? (options.timeout as number) : DEFAULT_COMMAND_TIMEOUT_MS;
  const maxBuffer = Number.isFinite(options.maxBuffer) && (options.maxBuffer as number) > 0 ? (options.maxBuffer as number) : DEFAULT_OUTPUT_LIMIT;
  const background = options.timeoutProfile === TIMEOUT_PROFILES.background;
  const signal = options.abortSignal ?? null;
  const onOutput = typeof options.onOutput === 'function' ? options.onOutput : null;

  return new Promise<SettledRun>((resolve, reject) => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    let collected = 0;
    let aborted = false;
    let timedOut = false;
    let overLimit = false;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const batch = onOutput ? createBatcher((t) => onOutput(t)) : null;

    let child: CommandChild;
    try {
      child = startCommand(start);
    } catch (err) {
      // Nothing is registered yet at this point, so there is no timer, listener or set entry to
      // undo.
      reject(new CommandFailure(`Failed to start command: ${errorMessage(err)}`, {}));
      return;
    }
    const active = activeSet();
    active.add(child);

    // Joins all of stdout and then all of stderr, so the final text does not keep the order in
    // which the two streams were written; the live output does.
    const resultText = () => {
      const parts: string[] = [];
      const out = stdout.join('');
      const errText = stderr.join('');
      if (out) parts.push(out);
      if (errText) parts.push(errText);
      return parts.join('\n').trim();
    };

    const onAbort = () => {
      aborted = true;
      terminateLocalProcess(child);
      finish();
    };

    // The flush order matters: `batch` feeds `onOutput`, which may batch as well, so the inner one
    // must empty itself into the outer one before that is flushed. Both happen before the promise
    // settles, so the last live output precedes the result.
    const settle = (ok: boolean, value: string, facts: CommandFacts) => {
      if (settled) return;
      settled = true;
      batch?.flush?.();
      onOutput?.flush?.();
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      active.delete(child);
      if (ok) resolve({ text: value, facts });
      else reject(new CommandFailure(value, facts));
    };

    // Decides the outcome from how the child ended; exit code is null when it has not ended.
    const finish = (code: number | null = null, sig: NodeJS.Signals | null = null) => {
      if (settled) return;
      const output = resultText();
      // A value that is not known is left out rather than stored as null, so a run settled before
      // its child closed carries no exit code.
      const ended: CommandFacts = { ...(code !== null ? { exitCode: code } : {}), ...(sig ? { signal: sig } : {}) };
      // The runner's own reasons are tested before the exit code, because a child it has killed
      // would otherwise be reported by its signal or partial output.
      if (aborted) return settle(false, 'Command aborted (已被用户中止)', { ...ended, aborted: true });
      // Counts as success: the server is still up. The facts stay empty since there is no exit
      // status yet.
      if (timedOut && background) {
        const note = `命令已在后台继续运行（${timeout}ms 内未结束，按后台服务处理）`;
        return settle(true, output ? `${note}\n${output.slice(0, BACKGROUND_KEEP_CHARS)}` : note, {});
      }
      if (timedOut) {
        const head = `Command timed out after ${timeout}ms（可在设置中调高命令超时，最长 300000 ms）`;
        return settle(false, output ? `${head}\n${output.slice(0, TIMEOUT_KEEP_CHARS)}` : head, { ...ended, timedOut: true });
      }
      if (overLimit) return settle(false, `Command output exceeded ${formatByteLimit(maxBuffer)} buffer limit`, ended);
      if (code === 0) return settle(true, output || NO_OUTPUT_TEXT, ended);
      // The output alone becomes the failure text; the exit code travels in the facts.
      if (output) return settle(false, output, ended);
      return settle(false, code === null && sig ? `Command terminated by signal ${sig}` : `Command exited with code ${code}`, ended);
    };

    const onChunk = (target: string[]) => (chunk: string) => {
      if (overLimit || settled) return;
      // Both streams share one limit, and the chunk that crosses it is dropped whole: with a limit
      // of 10 and 8 collected, a chunk of 2 still fits and one of 3 ends the run.
      if (collected + chunk.length > maxBuffer) {
        overLimit = true;
        terminateLocalProcess(child);
        finish();
        return;
      }
      collected += chunk.length;
      target.push(chunk);
      batch?.(chunk);
    };

    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', onChunk(stdout));
    child.stderr?.on('data', onChunk(stderr));

    child.on('error', (err) => {
      if (!settled) settle(false, err instanceof CommandHelperGone ? err.message : `Failed to start command: ${err.message}`, {});
    });
    // For a background job this comes after the promise has settled, so `finish` does nothing and
    // the removal from the set is what counts.
    child.on('close', (code, sig) => {
      backgroundJobs.delete(child);
      finish(code, sig);
    });

    timer = setTimeout(() => {
      timedOut = true;
      if (background) {
        // The job is meant to keep serving: leave it running, drain its output, keep it stoppable.
        backgroundJobs.add(child);
        child.stdout?.removeAllListeners('data');
        child.stderr?.removeAllListeners('data');
        // A pipe that nobody reads fills up and would block the job at its next write.
        child.stdout?.resume();
        child.stderr?.resume();
      } else {
        terminateLocalProcess(child);
      }
      finish();
    }, timeout);

    if (signal) {
      // A signal that was aborted beforehand fires no further event, so it is handled directly.
      // This comes after the timer is set, so that `settle` can clear it.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}
