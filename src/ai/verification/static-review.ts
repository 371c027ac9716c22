// The static code review and redundancy scan behind the `review` and `deslop` tools: plain
// regular expressions over the lines of a file, grouped into rule tables; nothing is parsed,
// run or sent to the model. The module holds no runtime state and gets the remote host's file
// access from its caller, so a worker thread can load it. Local files are read and rewritten
// only inside the project's real path: a `src` link to another folder is neither read nor written.
import fs from 'node:fs';
import path from 'node:path';
import type * as Tinyglobby from 'tinyglobby';
import { lazyModule } from '../../core/lazy-module';
import { isConfinedPath, writeConfinedFile } from '../../fs/confined-file';
import { encodeText, readConfinedTextFile } from '../../fs/encoding';
import { maskSecretText } from '../../shared/secret-text';

/**
 * The glob library is reached through this accessor, called only in the local branch of
 * `recentSourceFiles`; the import above it is type-only and loads nothing at run time.
 */
const tinyglobby = lazyModule<typeof Tinyglobby>('tinyglobby');

type ReviewFocus = 'security' | 'performance' | 'correctness' | 'edge_cases' | 'all';
export type Severity = 'critical' | 'high' | 'medium' | 'low' | 'info';

/** The remote host's file access, handed in by a caller on the main thread. */
export interface RemoteFiles {
  /**
   * Null means the text could not be read: `reviewCode` turns it into an error line, while
   * `deslopScan` skips the file.
   */
  readFile(remotePath: string): Promise<string | null>;
  /**
   * Optional. When it is absent or answers false, `fixFiles` reports the file as a failed remote
   * write and adds nothing to the total.
   */
  writeFile?(remotePath: string, text: string): Promise<boolean>;
  /**
   * Optional. Without it a remote scan that names no file has no way to list sources and gets an
   * empty list.
   */
  exec?(command: string): Promise<string>;
}

export interface RulePattern {
  /**
   * It must carry the g flag, because `matchAll` throws on a regex without it. The table's own
   * choice about g is kept in `all` instead.
   */
  re: RegExp;
  /** Every match on a line counts (the g flag), else only the first. */
  all: boolean;
  /**
   * A group name from `LANGUAGE_GROUPS`, or `all` for a pattern that runs on every file.
   */
  lang: string;
}

export interface Check {
  /**
   * The id also steers behaviour: `locationSnippet` and `applyDeslopFixes` compare it with fixed
   * strings, so a renamed rule needs the same change there.
   */
  id: string;
  desc: string;
  severity: Severity;
  fixable?: boolean;
  patterns: readonly RulePattern[];
}

interface Location {
  /**
   * Counted from 1, as an editor shows it.
   */
  line: number;
  snippet: string;
}

interface Finding {
  id: string;
  desc: string;
  severity: Severity;
  fixable: boolean;
  /**
   * The full number of matches, which can be larger than the number of locations kept in `lines`.
   */
  count: number;
  lines: Location[];
}

/**
 * The extensions are lower case and without the dot. The group name is what a pattern's `lang` is
 * compared with, so a new group has an effect of its own only once some pattern names it.
 */
const LANGUAGE_GROUPS: ReadonlyArray<[group: string, extensions: readonly string[]]> = [
  ['js', ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'vue', 'svelte']],
  ['python', ['py']],
  ['java', ['java', 'kt', 'scala']],
  ['go', ['go']],
  ['rust', ['rs']],
  ['c', ['c', 'cpp', 'h', 'hpp']],
  ['php', ['php']],
  ['ruby', ['rb']],
  ['csharp', ['cs']],
  ['sql', ['sql']],
  ['html', ['html', 'htm']],
  ['css', ['css', 'scss', 'less']],
];

/** The language group of a file by its extension; `all` for any other. */
function getFileLanguage(filePath: string): string {
  // The folder part is dropped first, so a dot in a folder name is not taken for an extension:
  // `a.b/Makefile` gives an empty extension and the group `all`.
  const base = path.basename(String(filePath ?? ''));
  // The last dot decides: `list.test.TS` gives `ts` and so the group `js`.
  const dot = base.lastIndexOf('.');
  const ext = dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
  return LANGUAGE_GROUPS.find(([, exts]) => exts.includes(ext))?.[0] ?? 'all';
}

// ---------------------------------------------------------------------------------------------
// Rule tables

/** A pattern from its language group, its flags as in the tables (g, i, m, s) and its source. */
function p(lang: string, flags: string, source: string): RulePattern {
  // The g is taken out and put back below, so it stands exactly once; `RegExp` rejects a repeated
  // flag. For example `gim` compiles as `gim` with `all` true, while `i` compiles as `gi` with
  // `all` false.
  const own = flags.replace('g', '');
  return { re: new RegExp(source, `g${own}`), all: flags.includes('g'), lang };
}

/**
 * `String.raw` keeps the backslashes as the regex needs them. A backtick cannot stand inside such
 * a template, so it is joined on as a separate string. The `../` pattern has no g in its flags, so
 * a line with `../../x` counts once, not twice.
 */
export const SECURITY_CHECKS: readonly Check[] = [
  {
    id: 'sql-injection',
    severity: 'critical',
    desc: 'Potential SQL injection: dynamic SQL concatenation with user input',
    patterns: [
      p('all', 'g', String.raw`(["'])\s*\+\s*\w+\s*\+\s*(["'])`),
      p('java', 'gi', String.raw`(?:execute|executeQuery|executeUpdate)\s*\(\s*(?:"[^"]*"\s*\+|'[^']*'\s*\+)`),
      p('python', 'i', String.raw`\bf["'](?:SELECT|INSERT|UPDATE|DELETE|DROP)\b.*\{`),
      p('js', 'gi', String.raw`\.query\s*\(\s*(?:["'][^"']*\$\{|` + '`' + String.raw`\$\{)`),
      p('python', 'gi', String.raw`cursor\.execute\s*\(\s*(?:["'][^"']*%|f["'])`),
    ],
  },
  {
    id: 'xss',
    severity: 'critical',
    desc: 'Potential XSS vulnerability',
    patterns: [
      p('js', 'g', String.raw`innerHTML\s*=`),
      p('js', 'g', 'dangerouslySetInnerHTML'),
      p('js', 'g', String.raw`document\.write\s*\(`),
      p('all', 'g', String.raw`eval\s*\(`),
      p('js', 'g', 'bypassSecurityTrust(?:Html|Script|Style|Url)'),
    ],
  },
  {
    id: 'hardcoded-secret',
    severity: 'critical',
    desc: 'Hardcoded secret or credential',
    patterns: [
      p('all', 'gi', String.raw`(?:password|passwd|secret|api[_-]?key|token|auth)\s*[:=]\s*["'][^"']{8,}["']`),
      p('all', 'g', String.raw`PRIVATE\s+KEY|BEGIN\s+RSA|BEGIN\s+EC\s+PRIVATE`),
      p('all', 'gi', String.raw`(?:access[_-]?key|secret[_-]?key|aws[_-]?secret)\s*[:=]\s*["'][A-Za-z0-9+/]{10,}["']`),
      p('all', 'g', String.raw`(?:mongodb|mysql|postgres|redis):\/\/[^/\s]+\.[^/\s]+@`),
    ],
  },
  {
    id: 'command-injection',
    severity: 'critical',
    desc: 'Potential command/OS injection',
    patterns: [
      p('all', 'g', String.raw`(?:exec|execSync|spawn|popen)\s*\(\s*(?:(?:"[^"]*"|'[^']*')\s*\+|\$\{|` + '`)'),
      p('python', 'g', String.raw`os\.system\s*\(\s*(?:["'][^"']*%|f["'])`),
      p('java', 'g', String.raw`Runtime\.getRuntime\(\)\.exec\s*\(\s*(?:"[^"]*"\s*\+|'[^']*'\s*\+)`),
      p('python', 'g', String.raw`subprocess\.(?:call|run|Popen)\s*\(\s*.*shell\s*=\s*True`),
    ],
  },
  {
    id: 'path-traversal',
    severity: 'high',
    desc: 'Path traversal risk',
    patterns: [
      p('all', 'g', String.raw`path\.(?:join|resolve|concat)\s*\(\s*[^,)]*\b(?:req\.|request\.|params\.|query\.|input\.)`),
      p('all', '', String.raw`\.\.\/|\.\.\\`),
    ],
  },
  {
    id: 'open-redirect',
    severity: 'high',
    desc: 'Open redirect risk',
    patterns: [
      p('js', 'g', String.raw`res\.redirect\s*\(\s*(?:req\.|request\.)`),
      p('python', 'g', String.raw`redirect\s*\(\s*(?:request\.|self\.request\.)`),
    ],
  },
  {
    id: 'unsafe-deserialization',
    severity: 'high',
    desc: 'Unsafe deserialization',
    patterns: [
      p('python', 'g', String.raw`(?:pickle\.loads?|yaml\.load\s*\()`),
      p('java', 'g', 'ObjectInputStream'),
      p('all', 'g', String.raw`JSON\.parse\s*\(\s*(?:req\.|request\.|input\.|params\.)`),
    ],
  },
];

/**
 * Rules overlap on purpose of coverage and nothing removes duplicates between them. In a JS file
 * the line `fs.readFileSync(p)` matches both patterns of `sync-in-async`, giving that finding a
 * count of 2, and gives `large-in-memory` a count of 1.
 */
export const PERF_CHECKS: readonly Check[] = [
  {
    id: 'n-plus-one',
    severity: 'high',
    desc: 'Potential N+1 query pattern',
    patterns: [
      p('all', 'gs', String.raw`\.forEach\s*\(.*(?:await\s+\w+\.(?:find|get|query|select|execute)|\.(?:find|get|query)\s*\()`),
      p('all', 'gs', String.raw`for\s*\([^)]*\)\s*\{[^}]*(?:await\s+\w+\.(?:find|get|query|select)|\.find\(|\.get\()`),
      p('all', 'gs', String.raw`\.map\s*\(.*=>\s*\w+\.(?:find|get|query)\s*\(`),
    ],
  },
  {
    id: 'sync-in-async',
    severity: 'medium',
    desc: 'Synchronous blocking in async context',
    patterns: [
      p('js', 'g', String.raw`(?:readFileSync|writeFileSync|execSync|spawnSync)\s*\(`),
      p('js', 'g', String.raw`fs\.readFileSync|fs\.writeFileSync`),
    ],
  },
  {
    id: 'large-in-memory',
    severity: 'medium',
    desc: 'Large data loaded entirely in memory',
    patterns: [p('js', 'g', String.raw`\.readFileSync\s*\(`), p('python', 'g', String.raw`\.read\(\)|\.readlines\(\)|\.load\(\)`)],
  },
  {
    id: 'missing-index-hint',
    severity: 'medium',
    desc: 'Query may lack index',
    patterns: [p('all', 'gi', String.raw`WHERE\s+\w+\s*(?:=|>|<|LIKE)\s*\?`), p('all', 'gim', String.raw`ORDER\s+BY\s+\w+\s+(?:DESC|ASC)?\s*$`)],
  },
];

/**
 * These are text heuristics, so a match is a hint and not proof. `float-compare` also covers the
 * strict operators: in `if (x === 0.5)` the `[^)]*` takes the first `=`, and the remaining `==`
 * meets the pattern.
 */
export const CORRECTNESS_CHECKS: readonly Check[] = [
  {
    id: 'unhandled-promise',
    severity: 'high',
    desc: 'Unhandled promise rejection risk',
    patterns: [p('js', 'gm', String.raw`await\s+\w+\s*\([^)]*\)\s*;?\s*$`), p('js', 'gm', String.raw`\w+\.then\s*\([^)]*\)\s*$`)],
  },
  {
    id: 'swallowed-exception',
    severity: 'high',
    desc: 'Swallowed exception',
    patterns: [
      p('all', 'g', String.raw`catch\s*\([^)]*\)\s*\{\s*\}`),
      p('all', 'gi', String.raw`catch\s*\([^)]*\)\s*\{\s*\/\/\s*(?:ignore|silent|nothing|skip)`),
      p('python', 'gm', String.raw`except\s*(?:\w+)?\s*:\s*pass\s*$`),
    ],
  },
  {
    id: 'null-unsafe',
    severity: 'medium',
    desc: 'Potentially null/undefined access',
    patterns: [p('all', 'g', String.raw`\w+\.\w+\s*\(`), p('all', 'g', String.raw`(?:\w+\.\w+|\[\d+\])\.\w+`)],
  },
  {
    id: 'missing-return',
    severity: 'medium',
    desc: 'Function branch missing return',
    patterns: [p('all', 'g', String.raw`if\s*\([^)]*\)\s*\{\s*return\s+[^;]*;\s*\}\s*(?!\s*return)`)],
  },
  {
    id: 'float-compare',
    severity: 'low',
    desc: 'Direct float/double equality comparison',
    patterns: [p('all', 'g', String.raw`if\s*\([^)]*(?:==|!=)\s*[\d]+\.[\d]+`)],
  },
];

/**
 * The end of the line matters for `divide-by-zero`. `avg = sum / count` matches both patterns and
 * counts 2, whereas `avg = sum / count;` matches only the second, since the semicolon stops the
 * anchored one.
 */
export const EDGE_CHECKS: readonly Check[] = [
  {
    id: 'empty-check-missing',
    severity: 'medium',
    desc: 'No empty/null guard on array/string operation',
    patterns: [
      p('all', 'g', String.raw`\w+\[0\]`),
      p('all', 'g', String.raw`\w+(?:\.first\(\)|\["first"\]|\.get\(0\))`),
      p('all', 'g', String.raw`\.substring?\(|\.slice\(|\.splice\(`),
    ],
  },
  {
    id: 'divide-by-zero',
    severity: 'medium',
    desc: 'Division without zero check',
    patterns: [p('all', 'gm', String.raw`\/\s*\w+\s*$`), p('all', 'gi', String.raw`\/\s*(?:count|length|size|total|num)\b`)],
  },
  {
    id: 'regex-dos',
    severity: 'medium',
    desc: 'Potential ReDoS (catastrophic backtracking)',
    patterns: [p('all', 'g', String.raw`\(\s*(?:\w+)\s*\)\s*\+`), p('all', 'g', String.raw`\(\?:\[\^["\]]+\|\[\^["\]]+\)\+`)],
  },
  {
    id: 'integer-overflow',
    severity: 'low',
    desc: 'Integer overflow risk',
    patterns: [p('c', 'g', String.raw`(?:\w+\s*\*\s*\w+|\w+\s*\+\s*\w+)(?!\s*%|\s*&)`), p('java', 'g', String.raw`int\s+\w+\s*=\s*\w+\s*[\*\+]`)],
  },
];

/**
 * The only table `deslopScan` uses. Rules aimed at JS comments must begin their match at or before
 * the `//`: `isInCommentOrString` looks at the text in front of the match, so a pattern that
 * started after the slashes would have each of its matches dropped.
 */
export const DESLOP_CHECKS: readonly Check[] = [
  {
    id: 'commented-code',
    severity: 'low',
    fixable: true,
    desc: 'Commented-out code block',
    patterns: [
      p('js', 'gm', String.raw`^\s*\/\/\s*(?:if|for|while|function|const|let|var|return|class|import|export|try|catch)\b`),
      p('java', 'gm', String.raw`^\s*\/\/\s*(?:public|private|protected|static|void|int|String|boolean|class)\b`),
      p('go', 'gm', String.raw`^\s*\/\/\s*(?:func|package|import|type|var|const|if|for)\b`),
      p('html', 'g', String.raw`<!--[\s\S]{20,}-->`),
    ],
  },
  {
    id: 'empty-catch',
    severity: 'medium',
    fixable: true,
    desc: 'Empty catch/except block',
    patterns: [p('all', 'g', String.raw`catch\s*\([^)]*\)\s*\{\s*\}`)],
  },
  {
    id: 'console-debug',
    severity: 'low',
    fixable: true,
    desc: 'Console/debug statement left in code',
    patterns: [
      p('js', 'g', String.raw`console\.(?:log|warn|error|debug|info|trace)\s*\(`),
      p('python', 'g', String.raw`print\s*\(`),
      p('java', 'g', String.raw`System\.out\.println?`),
      p('go', 'g', String.raw`fmt\.Println?|log\.Println?`),
      p('all', 'g', String.raw`(?:debugger|Debug\.(?:Log|WriteLine))\s*\(`),
    ],
  },
  {
    id: 'redundant-comment',
    severity: 'info',
    desc: 'Redundant comment (restates code)',
    patterns: [
      p('all', 'gi', String.raw`\/\/\s*(?:get|set|return|create|update|delete|check|validate)\s+(?:the\s+)?\w+`),
      p('all', 'gi', String.raw`\/\/\s*(?:TODO|FIXME|HACK|XXX)\b`),
    ],
  },
  {
    id: 'unused-import',
    severity: 'low',
    desc: 'Possibly unused import',
    patterns: [
      p('js', 'gm', String.raw`^import\s+\{[^}]*\}\s+from\s+['"][^'"]+['"]`),
      p('js', 'gm', String.raw`^import\s+\w+\s+from\s+['"][^'"]+['"]`),
    ],
  },
  {
    id: 'dead-variable',
    severity: 'low',
    desc: 'Variable assigned but possibly unused',
    patterns: [p('js', 'gm', String.raw`(?:const|let|var)\s+(\w+)\s*=\s*[^;]+;\s*$`)],
  },
];

// ---------------------------------------------------------------------------------------------
// Scanning

const LOCATIONS_PER_PATTERN = 3;
/**
 * Applies after the patterns of one check are merged: two patterns with three locations each give
 * six, of which five stay.
 */
const LOCATIONS_PER_FINDING = 5;
/**
 * The cut is made after masking, so a secret is masked while it is still whole rather than after
 * its end has been cut away.
 */
const SNIPPET_CHARS = 120;
/**
 * Must stay equal to the rule's id in `SECURITY_CHECKS`, or lines with secrets would lose the
 * stricter treatment of their quoted literals.
 */
const SECRET_RULE = 'hardcoded-secret';
const SECRET_SHOWN_CHARS = 2;
/**
 * Group 1 is the opening quote and group 2 the body. A backslash is consumed together with the
 * character after it, so `\"` does not end the literal, and only the same kind of quote closes it.
 */
const QUOTED = /(["'`])((?:\\.|(?!\1)[^\\])*)\1/g;

/**
 * The line as a location shows it. A line that holds a secret shows each quoted literal as its
 * first two characters and "***"; every other part passes the shared credential masking, so no
 * secret reaches the model, the chat or what is learned from it.
 */
function locationSnippet(line: string, checkId: string): string {
  const trimmed = line.trim();
  // Findings of the other rules rely on the shared masking alone, and their quoted literals stay
  // readable where it leaves them.
  if (checkId !== SECRET_RULE) return maskSecretText(trimmed).slice(0, SNIPPET_CHARS);
  let out = '';
  let at = 0;
  for (const m of trimmed.matchAll(QUOTED)) {
    // First the text between the previous literal and this one, then the shortened literal:
    // `"hunter22"` becomes `"hu***"`. The stars are added whatever the length, so they do not tell
    // how long the value was.
    out += maskSecretText(trimmed.slice(at, m.index)) + `${m[1]}${m[2].slice(0, SECRET_SHOWN_CHARS)}***${m[1]}`;
    // Moves past the closing quote, so the next round or the tail below starts with unquoted text.
    at = m.index + m[0].length;
  }
  // The tail after the last literal. When the line has no complete literal, `at` is still 0 and
  // the whole line goes through the shared masking here.
  return (out + maskSecretText(trimmed.slice(at))).slice(0, SNIPPET_CHARS);
}

/** Whether a match at `index` of the line lies in a comment; string literals are not told apart. */
function isInCommentOrString(line: string, index: number, group: string): boolean {
  if (group === 'js') {
    const before = line.slice(0, index);
    return before.includes('//') || before.lastIndexOf('/*') > before.lastIndexOf('*/');
  }
  // Only a line that starts with `#` is treated as a comment; one that trails after code does not
  // hide the matches on its line.
  if (group === 'python') return /^\s*#/.test(line);
  // The other groups have no comment filter, so matches inside their comments are counted.
  return false;
}

/**
 * Answers at most one finding per check, in table order, with the counts of its patterns added up.
 * The patterns see a single line at a time, so what they look for must stand on one line.
 */
export function scanContent(text: string, group: string, checks: readonly Check[]): Finding[] {
  // Null or undefined text is scanned as one empty line. A carriage return left at a line's end
  // does no harm to the anchored patterns in the tables, since they allow white space before `$`.
  const lines = String(text ?? '').split('\n');
  const findings: Finding[] = [];
  for (const check of checks) {
    // Stays null until a pattern of this check has a counted match, so a check without matches
    // leaves no entry.
    let finding: Finding | null = null;
    for (const pattern of check.patterns) {
      if (pattern.lang !== 'all' && pattern.lang !== group) continue;
      let count = 0;
      const locations: Location[] = [];
      for (let i = 0; i < lines.length; i++) {
        const line = lines[i];
        // A fresh state per line: one line's matches never carry into the next.
        pattern.re.lastIndex = 0;
        for (const m of line.matchAll(pattern.re)) {
          if (!isInCommentOrString(line, m.index, group)) {
            count++;
            // Locations stop at three per pattern while `count` goes on, so the total stays exact.
            if (locations.length < LOCATIONS_PER_PATTERN) locations.push({ line: i + 1, snippet: locationSnippet(line, check.id) });
          }
          // Stands outside the comment test: for a pattern without g only the first match on the
          // line is looked at, even if it was dropped as part of a comment.
          if (!pattern.all) break;
        }
      }
      if (!count) continue;
      if (finding) {
        // Counts are summed without looking for the same text twice. `aws_secret = "ABCDEFGHIJKL"`
        // meets two patterns of the secret rule and adds 2.
        finding.count += count;
        // The earlier pattern's locations come first, so the list follows the order of the
        // patterns and not that of the lines.
        finding.lines = [...finding.lines, ...locations].slice(0, LOCATIONS_PER_FINDING);
      } else {
        finding = { id: check.id, desc: check.desc, severity: check.severity, fixable: check.fixable === true, count, lines: locations.slice(0, LOCATIONS_PER_FINDING) };
        findings.push(finding);
      }
    }
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------
// Reading and writing

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR means that a part of the path before the last is a file, so the target cannot exist
  // either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Both entry points answer this for a local call without a work directory, before any file access.
 */
const NO_PROJECT_TEXT = 'Error: 没有打开的项目：请先打开项目，再检查其中的文件。';

/**
 * The file's text, or null when there is none (a missing local file, a failed remote read). A
 * local file is read inside `workDir` only; one whose real path leads out of it is refused.
 */
async function readFileContent(filePath: string, workDir: string, remote: boolean, remoteFiles?: RemoteFiles): Promise<string | null> {
  if (remote) {
    // A remote call without file access is a mistake of the caller, not a missing file, so it
    // throws instead of answering null.
    if (!remoteFiles) throw new Error('remote review needs the remote host file access');
    return remoteFiles.readFile(filePath);
  }
  try {
    return readConfinedTextFile(workDir, filePath).text;
  } catch (err) {
    // Only a missing file becomes null. Other failures, such as a refused path, go on to the
    // caller, and `deslopScan` and `fixFiles` catch them per file.
    if (isMissing(err)) return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Review report

const SEVERITIES: readonly Severity[] = ['critical', 'high', 'medium', 'low', 'info'];
/**
 * `countMarks` finds the headings in the finished report by the coloured circles used here, so a
 * changed circle must also change in `SEVERITY_MARKS`. The info label has no counterpart there.
 */
const SEVERITY_LABELS: Readonly<Record<Severity, string>> = {
  critical: '🔴 CRITICAL',
  high: '🟠 HIGH',
  medium: '🟡 MEDIUM',
  low: '🟢 LOW',
  info: 'ℹ️ INFO',
};

export function formatFindings(findings: readonly Finding[], title: string): string {
  if (!findings.length) return `✅ ${title}: 未发现问题`;
  const lines = ['', `## ${title}`, `📊 共发现 ${findings.length} 个问题类别`];
  // A severity outside the known list is shown under info; without this the finding would be in
  // the total above but under no heading.
  const groupOf = (f: Finding): Severity => (SEVERITIES.includes(f.severity) ? f.severity : 'info');
  for (const severity of SEVERITIES) {
    const group = findings.filter((f) => groupOf(f) === severity);
    if (!group.length) continue;
    lines.push('', `### ${SEVERITY_LABELS[severity]} (${group.length}项)`);
    for (const f of group) {
      lines.push('', `**[${f.id}]** ${f.desc} — \`${f.count}\` 处`);
      // Up to five locations may be stored, but the report shows three.
      const shown = f.lines.slice(0, LOCATIONS_PER_PATTERN);
      for (const loc of shown) lines.push(`  - L${loc.line}: \`${loc.snippet}\``);
      // The rest is measured against the full count: 10 matches with 3 shown give 7 more.
      if (f.count > shown.length) lines.push(`  - ... 及其他 ${f.count - shown.length} 处`);
    }
  }
  lines.push('', '💡 建议: 优先处理 CRITICAL 和 HIGH 级别问题');
  return lines.join('\n');
}

/**
 * The order here is the order of the sections in the report. The first entry of each row is the
 * text a caller passes as `focus` to get that section alone.
 */
const REVIEW_SECTIONS: ReadonlyArray<[focus: ReviewFocus, title: string, checks: readonly Check[]]> = [
  ['security', '🔒 安全检查', SECURITY_CHECKS],
  ['performance', '⚡ 性能检查', PERF_CHECKS],
  ['correctness', '✅ 正确性检查', CORRECTNESS_CHECKS],
  ['edge_cases', '🔎 边界检查', EDGE_CHECKS],
];
const SEVERITY_MARKS = ['🔴', '🟠', '🟡', '🟢'];

function countMarks(text: string): number {
  // Splitting at a mark gives one part more than there are marks, hence the minus 1: two marks
  // split the text into three parts.
  return SEVERITY_MARKS.reduce((n, mark) => n + text.split(mark).length - 1, 0);
}

export async function reviewCode(filePath: string, focus: string = 'all', workDir?: string, remote = false, remoteFiles?: RemoteFiles): Promise<string> {
  // Only a local review needs the work directory; the remote branch of `readFileContent` does not
  // use it, which is why an empty string can be passed below.
  if (!workDir && !remote) return NO_PROJECT_TEXT;
  const text = await readFileContent(filePath, workDir ?? '', remote, remoteFiles);
  if (text === null) return `Error: Cannot read file: ${filePath}`;
  const group = getFileLanguage(filePath);
  // The default parameter covers only undefined; this also turns an empty string into `all`.
  const scope = focus || 'all';
  const parts = [`🔍 **代码审查**: \`${filePath}\` (语言: ${group}, 范围: ${scope})\n`];
  for (const [name, title, checks] of REVIEW_SECTIONS) {
    if (scope === 'all' || scope === name) parts.push(formatFindings(scanContent(text, group, checks), title));
  }
  const marks = countMarks(parts.join('\n'));
  parts.push('', '---', marks > 0 ? `📊 **审查总结**: 发现 ${marks} 个问题需要关注` : '📊 **审查总结**: 代码质量良好，未发现明显问题');
  return parts.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Redundancy scan

const SCAN_EXTS = ['js', 'ts', 'tsx', 'jsx', 'py', 'java', 'go', 'rs', 'cpp', 'php', 'rb', 'cs'];
/**
 * Built from the same extension list as the remote `find` command, so both sides look for the same
 * kinds of file. Other extensions, such as `mjs` or `html`, are scanned only when the caller names
 * the file.
 */
const SCAN_GLOB = `**/*.{${SCAN_EXTS.join(',')}}`;
/**
 * Used by the local glob only; the remote command does not take this list.
 */
const SCAN_IGNORE = ['**/node_modules/**', '**/.git/**', '**/dist/**', '**/build/**', '**/target/**', '**/vendor/**', '**/__pycache__/**'];
const BATCH_FILES = 30;
/**
 * Limits the report only. Fix mode works on all files with findings, including those not listed.
 */
const REPORTED_FILES = 10;
const LOCATIONS_PER_DESLOP_FINDING = 2;

function quoteForShell(value: string): string {
  // Inside single quotes a shell takes all characters literally except the quote itself, so each
  // one closes the string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The files come in the order the glob or `find` gives them; nothing here sorts them by date. Any
 * failure ends as an empty list.
 */
async function recentSourceFiles(workDir: string, remote: boolean, remoteFiles?: RemoteFiles): Promise<string[]> {
  try {
    if (remote) {
      if (!remoteFiles?.exec) return [];
      // Backslashes become slashes and trailing ones go, so `/home/app/` gives `/home/app/src`
      // without a doubled slash.
      const dir = `${workDir.replace(/\\/g, '/').replace(/\/+$/, '')}/src`;
      const names = SCAN_EXTS.map((e) => `-name "*.${e}"`).join(' -o ');
      // The parentheses hold the `-o` alternatives together; without them `-type f` would bind to
      // the first name only. Error output is discarded, so a missing `src` folder simply gives no
      // lines.
      const out = await remoteFiles.exec(`find ${quoteForShell(dir)} -type f \\( ${names} \\) 2>/dev/null | head -${BATCH_FILES}`);
      // Drops the empty entry after the last newline, which would otherwise become a target with
      // no name.
      return String(out ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
    }
    // A source folder that is a link (or leads out of the project) is not walked.
    const existing = ['src', 'lib', 'app'].map((d) => path.join(workDir, d)).filter((d) => {
      try {
        // `lstat` describes the link itself, so a linked folder is not a directory here and is
        // dropped.
        return fs.lstatSync(d).isDirectory() && isConfinedPath(workDir, d);
      } catch {
        // `lstatSync` throws for a folder that does not exist, which is the ordinary case for most
        // projects and just removes the candidate.
        return false;
      }
    });
    // Only the first existing folder is walked, in the order `src`, `lib`, `app`. If none
    // qualifies, the whole project is.
    const dir = existing[0] ?? workDir;
    const files = await tinyglobby().glob(SCAN_GLOB, { cwd: dir, absolute: true, onlyFiles: true, followSymbolicLinks: false, ignore: SCAN_IGNORE });
    // The limit is applied after the walk. Normalizing gives the platform's separators, which lets
    // `shortPath` find the work directory at the start of the path.
    return files.slice(0, BATCH_FILES).map((f) => path.normalize(f));
  } catch {
    return [];
  }
}

/**
 * No g flag, so repeated `test` calls keep no position between lines. `try` and `catch` are not in
 * this list, so a line such as `// try {` ends a run.
 */
const COMMENTED_CODE_LINE = /^\s*\/\/\s*(?:if|for|while|function|const|let|var|return|class|import|export)\b/;
/**
 * Needs a plain name in the parentheses, since the replacement logs it. It runs over the whole
 * text, where `\s*` may cross line breaks, so an empty block spread over two lines is rewritten
 * too.
 */
const EMPTY_CATCH = /catch\s*\((\w+)\)\s*\{\s*\}/g;

/** Runs of 3 or more commented-out code lines become one marker line; answers the runs replaced. */
function collapseCommentedCode(text: string): { text: string; runs: number } {
  const out: string[] = [];
  let run: string[] = [];
  let runs = 0;
  const close = () => {
    if (run.length >= 3) {
      // The marker has `[` after the slashes and so does not match `COMMENTED_CODE_LINE`; a second
      // pass leaves it alone.
      out.push(`// [AutoFix] Removed ${run.length} lines of commented-out code`);
      runs++;
    } else {
      // Shorter runs go back unchanged: two such lines, a blank line and two more are two runs of
      // 2 and all stay.
      out.push(...run);
    }
    run = [];
  };
  for (const line of text.split('\n')) {
    if (COMMENTED_CODE_LINE.test(line)) {
      run.push(line);
      continue;
    }
    // The pending run must be written before the current line, or the lines would change their
    // order.
    close();
    out.push(line);
  }
  // Needed for a run that reaches the end of the text, where no ordinary line follows to close it.
  close();
  return { text: out.join('\n'), runs };
}

/**
 * Works on the text alone and writes nothing. Each fix takes the result of the one before, and a
 * finding that matches neither branch leaves the text as it was.
 */
export function applyDeslopFixes(text: string, group: string, findings: readonly Finding[]): { text: string; fixes: number } {
  let out = text;
  let fixes = 0;
  for (const f of findings) {
    if (!f.fixable) continue;
    // Limited to the JS group because the replacement calls `console.error`.
    if (f.id === 'empty-catch' && group === 'js') {
      out = out.replace(EMPTY_CATCH, (_m, id: string) => {
        fixes++;
        return `catch (${id}) { console.error('[AutoFix] Caught error:', ${id}); }`;
      });
    } else if (f.id === 'commented-code') {
      const collapsed = collapseCommentedCode(out);
      out = collapsed.text;
      // Counts runs, not lines: five commented-out lines in a row are one fix.
      fixes += collapsed.runs;
    }
  }
  return { text: out, fixes };
}

interface ScannedFile {
  filePath: string;
  group: string;
  findings: Finding[];
}

function shortPath(filePath: string, workDir: string): string {
  // For display only. With the work directory `/p/app`, `/p/app/src/a.ts` becomes `./src/a.ts`; an
  // empty work directory leaves the path whole.
  return (workDir ? filePath.replace(workDir, '.') : filePath).replace(/\\/g, '/');
}

/** Called before a local file is rewritten (the caller's undo point). */
type BeforeLocalWrite = (filePath: string) => Promise<unknown>;

/**
 * Each file stands alone: a failure becomes a line in the result and the next file is still
 * handled, so earlier rewrites stay in place.
 */
async function fixFiles(files: readonly ScannedFile[], workDir: string, remote: boolean, remoteFiles?: RemoteFiles, beforeLocalWrite?: BeforeLocalWrite): Promise<{ lines: string[]; total: number }> {
  const lines: string[] = [];
  let total = 0;
  for (const file of files) {
    const fixable = file.findings.filter((f) => f.fixable);
    if (!fixable.length) continue;
    const short = shortPath(file.filePath, workDir);
    try {
      // The text is read again rather than kept from the scan, so the fixes apply to what the file
      // holds now.
      const text = await readFileContent(file.filePath, workDir, remote, remoteFiles);
      if (!text) {
        lines.push(`  ❌ ${file.filePath} — 读取失败`);
        continue;
      }
      const fixed = applyDeslopFixes(text, file.group, fixable);
      // An unchanged text ends here, before the backup hook and the write, and leaves no line in
      // the result.
      if (fixed.text === text) continue;
      if (remote) {
        const ok = remoteFiles?.writeFile ? await remoteFiles.writeFile(file.filePath, fixed.text) : false;
        if (!ok) {
          lines.push(`  ❌ ${short} — 远程写回失败`);
          continue;
        }
      } else {
        // Awaited before the write, so the undo point exists while the old content is still there.
        // If the hook fails, the write is not reached and the file gets an error line.
        await beforeLocalWrite?.(file.filePath);
        writeConfinedFile(workDir, file.filePath, encodeText(file.filePath, fixed.text));
      }
      // Reached only after a successful write, so failed files do not raise the total.
      total += fixed.fixes;
      lines.push(`  ✅ ${short} — 修复 ${fixed.fixes} 处`);
    } catch (err) {
      lines.push(`  ❌ ${file.filePath} — 修复失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { lines, total };
}

/**
 * The redundancy scan of one file, or of the first 30 source files of the project's source
 * folder. In fix mode the mechanical cases are rewritten in place; the caller's hook (or remote
 * write) takes the backup.
 * The caller passes the work directory and the remote flag; without a work directory nothing
 * local is scanned (never the process's own directory).
 */
export async function deslopScan(
  filePath?: string,
  mode: string = 'audit',
  workDir?: string,
  remote = false,
  remoteFiles?: RemoteFiles,
  beforeLocalWrite?: BeforeLocalWrite,
): Promise<string> {
  if (!workDir && !remote) return NO_PROJECT_TEXT;
  const dir = workDir ?? '';
  const shownMode = mode || 'audit';
  // A named file is the only target, whatever its extension; the folder search runs only without
  // one.
  const targets = filePath ? [filePath] : await recentSourceFiles(dir, remote, remoteFiles);
  let scanned = 0;
  const withFindings: ScannedFile[] = [];
  for (const target of targets) {
    let text: string | null;
    try {
      text = await readFileContent(target, dir, remote, remoteFiles);
    } catch {
      // refused (a link out of the project) or unreadable: not scanned
      continue;
    }
    // Missing and empty files are passed over alike and do not count as scanned.
    if (!text) continue;
    scanned++;
    const group = getFileLanguage(target);
    const findings = scanContent(text, group, DESLOP_CHECKS);
    if (findings.length) withFindings.push({ filePath: target, group, findings });
  }
  if (!withFindings.length) return `✅ **冗余扫描**: 扫描了 ${scanned} 个文件，未发现明显冗余`;

  // Categories are added up per file, so the same rule found in two files counts 2. The next line
  // adds up the single matches.
  const findingCount = withFindings.reduce((n, f) => n + f.findings.length, 0);
  const occurrences = withFindings.reduce((n, f) => n + f.findings.reduce((m, x) => m + x.count, 0), 0);
  const lines = [`🧹 **冗余扫描** (mode: ${shownMode})`, `📊 扫描 ${scanned} 个文件，发现 ${findingCount} 个类别、${occurrences} 处冗余/异味`];
  for (const file of withFindings.slice(0, REPORTED_FILES)) {
    lines.push('', `### 📄 ${shortPath(file.filePath, dir)} (${file.findings.length} 项)`);
    for (const f of file.findings) {
      lines.push(`  - **[${f.id}]** ${f.desc} — \`${f.count}\` 处`);
      for (const loc of f.lines.slice(0, LOCATIONS_PER_DESLOP_FINDING)) lines.push(`    L${loc.line}: \`${loc.snippet}\``);
    }
  }
  if (withFindings.length > REPORTED_FILES) lines.push('', `... 及其他 ${withFindings.length - REPORTED_FILES} 个文件`);
  let report = lines.join('\n');
  // Only the exact mode `fix` changes files; any other value gives the report alone.
  if (shownMode === 'fix') {
    const fixed = await fixFiles(withFindings, dir, remote, remoteFiles, beforeLocalWrite);
    // The list is empty when no file was changed and none failed; the other text is then shown
    // instead of a result.
    report += fixed.lines.length
      ? `\n\n🔧 **自动修复结果** (共修复 ${fixed.total} 处):\n${fixed.lines.join('\n')}\n\n⚠️ 以下问题需要手动处理:\n  - 复杂逻辑的重构\n  - 未处理的 TODO/FIXME\n  - 性能优化`
      : '\n\n🔧 **自动修复模式**: 无可安全自动修复的问题。以下建议手动处理:\n  - 空 catch 块: 添加 console.error 日志\n  - 注释代码块: 确认后删除\n';
  }
  return `${report}\n\n💡 建议: 优先清理注释掉的代码和控制台调试语句`;
}
