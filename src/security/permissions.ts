// Permission modes, the confirmation decision and the permission rule engine.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { state } from '../core/state';
import { logger } from '../core/logger';
import { getPermissionMode, isPermissionMode, isPlanMode, isStoredPermissionModeKnown, type PermissionMode } from '../core/permission-mode';
import type { RunPlace } from '../shared/run-place';
import { LEGACY_PLAN_MODE } from '../shared/permission-modes';
import { asRecord } from '../shared/values';

import { isChangingCall, isFileWriteTool, isMutatingTool, isPlanModeCommandLine, isRepairWriteCall, isShellCommandTool, toolOperationType } from '../shared/tool-kinds';
import { isAllowedInPlanMode } from './command-classifier';

// The plan-mode refusal test is an outcome judgement; it is offered here beside the mode.
export { isPlanModeBlockedMessage } from '../shared/tool-outcome';

export { getPermissionMode, isPlanMode };

export const DecisionReason = Object.freeze({
  PLAN_BLOCKED: 'plan_blocked',
  DEFAULT_REQUIRED: 'default_mode',
  AUTO_EDIT_PASSTHROUGH: 'auto_edit_passthrough',
  ACCEPT_EDITS_WORKING_DIR: 'accept_edits_working_dir',
  ACCEPT_EDITS_SAFE_EXT: 'accept_edits_safe_ext',
  PROTECTED_PATH: 'protected_path',
  DANGEROUS_COMMAND: 'dangerous_command',
  SENSITIVE_FILE: 'sensitive_file',
  UNKNOWN_MODE: 'unknown_mode',
  HITL_REQUIRED: 'hitl_required',
});

interface ConfirmationDecision {
  required: boolean;
  reason: string;
}

interface AcceptEditsEligibility {
  eligible: boolean;
  reason: string;
}

// A segment is a name that follows a slash or a backslash.
const SEG = '[\\\\/]';
const PROTECTED_PATH_PATTERNS: readonly RegExp[] = [
  new RegExp(`${SEG}\\.git[\\\\/]`, 'i'),
  new RegExp(`${SEG}\\.git$`, 'i'),
  new RegExp(`${SEG}\\.claude[\\\\/]`, 'i'),
  new RegExp(`${SEG}\\.claude$`, 'i'),
  new RegExp(`${SEG}\\.vscode[\\\\/]`, 'i'),
  new RegExp(`${SEG}\\.vscode$`, 'i'),
  /[\\/]\.env$/i,
  /[\\/]\.env\.[a-z]+$/i,
  new RegExp(`${SEG}node_modules[\\\\/]`, 'i'),
  new RegExp(`${SEG}node_modules$`, 'i'),
  new RegExp(`${SEG}package-lock\\.json$`, 'i'),
  new RegExp(`${SEG}yarn\\.lock$`, 'i'),
  new RegExp(`${SEG}pnpm-lock\\.yaml$`, 'i'),
  new RegExp(`${SEG}\\.github[\\\\/]`, 'i'),
  new RegExp(`${SEG}\\.ssh[\\\\/]`, 'i'),
  // The app's own project directory holds the hooks file, whose commands run on the user's machine.
  new RegExp(`${SEG}\\.velomir[\\\\/]`, 'i'),
  new RegExp(`${SEG}\\.velomir$`, 'i'),
];

const SAFE_EDIT_EXTENSIONS = new RegExp(
  '\\.(?:js|mjs|cjs|ts|tsx|jsx|vue|svelte|htm|html|css|scss|less|json|md|txt|xml|yml|yaml|toml|cfg|ini|py|rb|php|go|rs|java|cpp|c|h|hpp|sh|bat|ps1|sql|graphql|prisma|proto)$',
  'i',
);

let prePlanMode: PermissionMode | null = null;

function storeMode(mode: PermissionMode): void {
  state.permissionMode = mode;
  state.store.set('permissionMode', mode);
}

export function setPermissionMode(mode: unknown): boolean {
  const value = mode === LEGACY_PLAN_MODE ? 'plan' : mode;
  if (!isPermissionMode(value)) return false;
  storeMode(value);
  return true;
}

export function isProtectedPath(filePath: unknown): boolean {
  const text = String(filePath ?? '');
  if (!text) return false;
  return PROTECTED_PATH_PATTERNS.some((re) => re.test(text));
}

/**
 * Follows links of the deepest part of the path that exists, so a link inside the project that
 * points at `.git/`, `~/.ssh/` or outside the project is judged by where the write would land.
 */
function realPathOf(target: string): string {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(realpathSync.native(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

function isInside(file: string, root: string, sep: string): boolean {
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** What the confirmation decision and the rule engine judge a call against: the caller's mode and workspace. */
type PermissionPlace = RunPlace;

/**
 * Only a write that lands inside the project and on no protected path may skip the question in
 * autoEdit mode. The protected test is made on the path as given and on the resolved real path;
 * without a project root nothing is eligible.
 */
export function isAcceptEditsEligible(toolName: string, toolInput: unknown, where: PermissionPlace): AcceptEditsEligibility | null {
  if (!isFileWriteTool(toolName) && !isRepairWriteCall(toolName, toolInput)) return null;
  const input = asRecord(toolInput);
  const filePath = input.filePath == null ? '' : String(input.filePath);
  if (!filePath) return null;
  if (isProtectedPath(filePath)) return { eligible: false, reason: DecisionReason.PROTECTED_PATH };
  const notEligible = { eligible: false, reason: DecisionReason.DEFAULT_REQUIRED };
  const root = where.workspace.root;
  if (!root) return notEligible;
  try {
    let file: string;
    let base: string;
    let sep: string;
    if (where.workspace.remote) {
      base = path.posix.resolve('/', root.replace(/\\/g, '/'));
      file = path.posix.resolve(base, filePath.replace(/\\/g, '/'));
      sep = '/';
    } else {
      const resolvedRoot = path.resolve(root);
      const resolved = path.resolve(resolvedRoot, filePath);
      if (isProtectedPath(resolved)) return { eligible: false, reason: DecisionReason.PROTECTED_PATH };
      base = realPathOf(resolvedRoot);
      file = realPathOf(resolved);
      sep = path.sep;
    }
    if (isProtectedPath(file)) return { eligible: false, reason: DecisionReason.PROTECTED_PATH };
    if (!isInside(file, base, sep)) return notEligible;
    if (SAFE_EDIT_EXTENSIONS.test(file)) return { eligible: true, reason: DecisionReason.ACCEPT_EDITS_SAFE_EXT };
    return { eligible: true, reason: DecisionReason.ACCEPT_EDITS_WORKING_DIR };
  } catch (err) {
    logger.debug('Permissions', 'eligibility path resolution failed', err);
    return notEligible;
  }
}

export function needsConfirmation(toolName: string, toolInput: unknown, where: PermissionPlace): ConfirmationDecision {
  const changing = isChangingCall(toolName, toolInput);
  switch (where.mode) {
    case 'plan':
      if (isRefusedInPlanMode(toolName, toolInput)) return { required: true, reason: DecisionReason.PLAN_BLOCKED };
      // A read-only command still runs code on the machine: it is asked for as in the default mode.
      return changing ? { required: true, reason: DecisionReason.DEFAULT_REQUIRED } : { required: false, reason: 'plan_readonly' };
    case 'autoEdit': {
      const eligibility = isAcceptEditsEligible(toolName, toolInput, where);
      if (eligibility) return { required: !eligibility.eligible, reason: eligibility.reason };
      if (changing) return { required: true, reason: DecisionReason.DEFAULT_REQUIRED };
      return { required: false, reason: DecisionReason.AUTO_EDIT_PASSTHROUGH };
    }
    default:
      if (!isStoredPermissionModeKnown()) return { required: changing, reason: DecisionReason.UNKNOWN_MODE };
      return changing ? { required: true, reason: DecisionReason.DEFAULT_REQUIRED } : { required: false, reason: 'default_readonly' };
  }
}

/** @public */
export function needsConfirmationBool(toolName: string, toolInput: unknown, where: PermissionPlace): boolean {
  return needsConfirmation(toolName, toolInput, where).required;
}

function getToolOperationType(toolName: string): string {
  return toolOperationType(toolName);
}

/** @public */
export function isSearchOrReadTool(toolName: string): boolean {
  const type = getToolOperationType(toolName);
  return type === 'read' || type === 'search' || type === 'list';
}

/** An extension tool (an MCP server's, the database's, the scan) as the plan-mode judgement sees it. */
interface ExtensionToolTraits {
  /** Declared by its server (MCP `readOnlyHint: true`) or its module to change nothing. */
  readOnly: boolean;
}

/**
 * The one plan-mode judgement: a call that changes nothing may run. Of the commands only those
 * the command classifier reads as read-only on the whole line (`isAllowedInPlanMode`) qualify;
 * of the extension tools only those declared read-only, since what they do is their server's.
 */
function isRefusedInPlanMode(toolName: string, toolInput?: unknown, extension?: ExtensionToolTraits | null): boolean {
  if (extension && !extension.readOnly) return true;
  if (!isChangingCall(toolName, toolInput)) return false;
  return !(isPlanModeCommandLine(toolName) && isAllowedInPlanMode(asRecord(toolInput).command));
}

export function shouldBlockToolInPlanMode(toolName: string, toolInput: unknown, mode: PermissionMode, extension?: ExtensionToolTraits | null): boolean {
  return isPlanMode(mode) && isRefusedInPlanMode(toolName, toolInput, extension);
}

/** `mode` is the mode now in force, which plan mode replaces and its exit restores. */
export function enterPlanMode(mode: PermissionMode): boolean {
  if (isPlanMode(mode)) return false;
  prePlanMode = mode;
  storeMode('plan');
  return true;
}

export function exitPlanMode(mode: PermissionMode): string | false {
  if (!isPlanMode(mode)) return false;
  const restored = prePlanMode ?? 'default';
  storeMode(restored);
  prePlanMode = null;
  return restored;
}

/** @public */
export function getPrePlanMode(): PermissionMode | null {
  return prePlanMode;
}

// ---- Permission rule engine ----

interface PermissionAnswer {
  allowed: boolean;
  reason?: string;
  requireConfirm: boolean;
  dangerLevel?: 'high' | 'medium';
}

interface PermissionRules {
  allow: string[];
  deny: string[];
  ask: string[];
}

// Tested against the whole command text, anywhere in it.
const RULE_DANGEROUS_COMMANDS: readonly RegExp[] = [
  /rm\s+-rf\s+\//,
  /sudo\s+rm/,
  /mkfs\./,
  /dd\s+if=/,
  />\s*\/dev\/sd/,
  /chmod\s+777\s+\//,
  /:\(\)\s*\{\s*:\|:&\s*\};:/,
  /git\s+push\s+--force\s+origin\s+(?:main|master)/,
  /DROP\s+(?:TABLE|DATABASE)/i,
  // A DELETE that names no WHERE empties the whole table; one with a WHERE is an ordinary statement.
  // Only the last DELETE matters, taken at once in a lookahead (which never gives back), so no
  // earlier one searches the rest of the text again.
  /^(?=([\s\S]*DELETE\s+FROM))\1(?![\s\S]*WHERE)/i,
  // A download, then a pipe into a shell anywhere after it: only the first download is looked
  // from, taken in a lookahead that never gives back, so no later one searches the text again.
  /^(?=([\s\S]*?curl))\1[\s\S]*\|\s*(?:sh|bash)/,
  /^(?=([\s\S]*?wget))\1[\s\S]*\|\s*(?:sh|bash)/,
];

const SYSTEM_PATHS: readonly string[] = ['/etc/', '/boot/', '/sys/', '/proc/', 'C:\\Windows\\', 'C:\\Program Files\\'];

let loadedRules: PermissionRules | null = null;

/** The rules, read from the settings on first use. */
function rules(): PermissionRules {
  return (loadedRules ??= loadRules());
}

function loadRules(): PermissionRules {
  const empty: PermissionRules = { allow: [], deny: [], ask: [] };
  try {
    const stored: unknown = state.store.get('permissionRules');
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return empty;
    const rec = stored as Record<string, unknown>;
    const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    return { allow: list(rec.allow), deny: list(rec.deny), ask: list(rec.ask) };
  } catch {
    return empty;
  }
}

function saveRules(): void {
  try {
    state.store.set('permissionRules', { allow: [...rules().allow], deny: [...rules().deny], ask: [...rules().ask] });
  } catch (err) {
    logger.debug('Permissions', 'rule save failed', err);
  }
}

type GlobToken =
  | { kind: 'char'; ch: string }
  | { kind: 'one' }
  | { kind: 'star' }
  // a leading double star and slash: either nothing at all or the star and slash that follow
  | { kind: 'skip'; to: number };

function globTokens(pattern: string, withQuestion: boolean): GlobToken[] {
  const tokens: GlobToken[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (withQuestion && pattern.startsWith('**/', i)) {
      tokens.push({ kind: 'skip', to: tokens.length + 3 }, { kind: 'star' }, { kind: 'char', ch: '/' });
      i += 2;
    } else if (ch === '*') {
      if (tokens.at(-1)?.kind !== 'star') tokens.push({ kind: 'star' });
    } else if (ch === '?' && withQuestion) tokens.push({ kind: 'one' });
    else tokens.push({ kind: 'char', ch });
  }
  return tokens;
}

/**
 * Rule texts are globs: `*` stands for any run of characters and (where asked) `?` for one; every
 * other character stands for itself. Matched by stepping a set of pattern positions over the text,
 * so no rule can make a long path take exponential time.
 */
function globMatch(pattern: string, text: string, withQuestion: boolean): boolean {
  const tokens = globTokens(pattern, withQuestion);
  const end = tokens.length;
  const close = (start: Iterable<number>): Set<number> => {
    const out = new Set<number>();
    const stack = [...start];
    while (stack.length > 0) {
      const i = stack.pop() as number;
      if (out.has(i)) continue;
      out.add(i);
      const token = tokens[i];
      if (token?.kind === 'star') stack.push(i + 1);
      else if (token?.kind === 'skip') stack.push(i + 1, token.to);
    }
    return out;
  };
  let active = close([0]);
  for (const ch of text) {
    const next: number[] = [];
    for (const i of active) {
      const token = tokens[i];
      if (!token) continue;
      if (token.kind === 'star') next.push(i);
      else if (token.kind === 'one' || (token.kind === 'char' && token.ch === ch)) next.push(i + 1);
    }
    if (next.length === 0) return false;
    active = close(next);
  }
  return active.has(end);
}

const DRIVE_ROOT = /^([a-z]:)(?:\/|$)/;

function slashLower(text: string): string {
  return text.toLowerCase().replace(/\\/g, '/');
}

function isAbsoluteRulePath(text: string): boolean {
  return text.startsWith('/') || DRIVE_ROOT.test(text);
}

/**
 * Collapses `.` and `..` segments of a lower-cased, slash-separated path. A relative path that climbs
 * above its start has no place inside any root and answers null; `..` at an absolute root stays there.
 */
function collapsePath(text: string): string | null {
  let prefix = '';
  let rest = text;
  const drive = DRIVE_ROOT.exec(text);
  if (drive) {
    prefix = `${drive[1]}/`;
    rest = text.slice(drive[0].length);
  } else if (text.startsWith('/')) {
    prefix = '/';
    rest = text.slice(1);
  }
  const out: string[] = [];
  for (const segment of rest.split('/')) {
    if (!segment || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0) out.pop();
      else if (!prefix) return null;
      continue;
    }
    out.push(segment);
  }
  return prefix + out.join('/');
}

interface RulePathTarget {
  /** normalised absolute path, when the path or the root is absolute */
  absolute: string | null;
  /** path relative to the root, only when it lies inside the root */
  relative: string | null;
}

function resolveRuleTarget(filePath: string, root: string): RulePathTarget {
  const file = slashLower(filePath.trim());
  const base = root ? collapsePath(slashLower(root.trim())) : null;
  const rootBase = base && isAbsoluteRulePath(base) ? base : null;
  let absolute: string | null;
  if (isAbsoluteRulePath(file)) absolute = collapsePath(file);
  else if (rootBase) absolute = collapsePath(`${rootBase}/${file}`);
  else return { absolute: null, relative: collapsePath(file) };
  let relative: string | null = null;
  if (absolute && rootBase) {
    const withSlash = rootBase.endsWith('/') ? rootBase : `${rootBase}/`;
    if (absolute === rootBase) relative = '';
    else if (absolute.startsWith(withSlash)) relative = absolute.slice(withSlash.length);
  }
  return { absolute, relative };
}

/**
 * Path patterns match by segments: `src/**` covers `src` and everything below it, never `src2/x`;
 * a relative pattern is read against the path inside the project root, so `src/../../etc/passwd`
 * (which lies outside) matches no relative pattern.
 */
function matchPath(pattern: string, filePath: string, root: string): boolean {
  if (!pattern || !filePath) return false;
  const raw = slashLower(pattern);
  const p = raw.includes('*') ? raw.replace(/^(?:\.\/)+/, '') : collapsePath(raw);
  if (!p) return false;
  const target = resolveRuleTarget(filePath, root);
  const subject = isAbsoluteRulePath(p) ? target.absolute : target.relative;
  if (!subject) return false;
  if (p === subject) return true;
  if (p.endsWith('/**')) {
    const prefix = p.slice(0, -3);
    return subject === prefix || subject.startsWith(`${prefix}/`);
  }
  if (p.includes('*')) return globMatch(p, subject, true);
  return `/${subject}/`.includes(`/${p.replace(/^\/+|\/+$/g, '')}/`);
}

/** `root` is the project root that relative path patterns are read against. */
export function matchToolRule(rule: string, toolName: string, toolInput: unknown, root: string): boolean {
  const text = String(rule ?? '').trim();
  if (!text) return false;
  const colon = text.indexOf(':');
  if (colon > 0) {
    if (text.slice(0, colon).trim() !== toolName) return false;
    const input = asRecord(toolInput);
    const filePath = String(input.filePath || input.path || '');
    return matchPath(text.slice(colon + 1).trim(), filePath, root);
  }
  if (text.includes('*')) return globMatch(text, toolName, false);
  return text === toolName;
}

function commandRefusal(toolName: string, toolInput: unknown): PermissionAnswer | null {
  if (!isShellCommandTool(toolName)) return null;
  const command = String(asRecord(toolInput).command ?? '');
  if (RULE_DANGEROUS_COMMANDS.some((re) => re.test(command))) {
    return { allowed: false, reason: '检测到危险命令模式', requireConfirm: true, dangerLevel: 'high' };
  }
  const sysPath = SYSTEM_PATHS.find((p) => command.includes(p));
  if (sysPath) {
    return { allowed: false, reason: `命令涉及系统路径: ${sysPath}`, requireConfirm: true, dangerLevel: 'medium' };
  }
  return null;
}

/**
 * Throws when the input cannot be read; the executor refuses the call then. An allow rule
 * admits a tool but never a dangerous command line. The engine knows only the modes the mode
 * setter accepts: a stored mode outside them is judged as "default", so no hand-edited mode
 * switches the deny rules or the command checks off.
 */
export function checkPermission(toolName: string, toolInput: unknown, where: PermissionPlace): PermissionAnswer {
  const mode = where.mode;
  if (isPlanMode(mode) && isRefusedInPlanMode(toolName, toolInput)) {
    return { allowed: false, reason: 'plan模式不允许执行工具', requireConfirm: false };
  }
  const root = where.workspace.root;
  const matches = (rule: string): boolean => matchToolRule(rule, toolName, toolInput, root);
  const denied = rules().deny.find(matches);
  if (denied !== undefined) return { allowed: false, reason: `工具被黑名单规则禁止: ${denied}`, requireConfirm: false };
  if (rules().allow.length > 0) {
    if (!rules().allow.some(matches)) return { allowed: false, reason: '工具不在白名单中', requireConfirm: true };
    return commandRefusal(toolName, toolInput) ?? { allowed: true, requireConfirm: false };
  }
  const refusal = commandRefusal(toolName, toolInput);
  if (refusal) return refusal;
  if (mode === 'default') {
    return { allowed: true, requireConfirm: isMutatingTool(toolName) };
  }
  return { allowed: true, requireConfirm: false };
}

function addRule(list: string[], rule: string): void {
  if (typeof rule !== 'string') return;
  if (!list.includes(rule)) list.push(rule);
  saveRules();
}

export function addAllowRule(rule: string): void {
  addRule(rules().allow, rule);
}

export function addDenyRule(rule: string): void {
  addRule(rules().deny, rule);
}

export function addAskRule(rule: string): void {
  addRule(rules().ask, rule);
}

export function removeRule(rule: string): void {
  for (const list of [rules().allow, rules().deny, rules().ask]) {
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === rule) list.splice(i, 1);
  }
  saveRules();
}

export function getRules(): PermissionRules {
  return { ...rules() };
}

export function clearRules(): void {
  rules().allow.length = 0;
  rules().deny.length = 0;
  rules().ask.length = 0;
  saveRules();
}

