// What a checker prints reaches the model and the page only for files of the project: a
// diagnostic located in a file outside it is cut with the source lines it quotes and its message
// (which carries that file's words), whatever made the checker read the file. A printed path is
// placed where the checker opened it (from its working directory, links followed before `..`);
// one that cannot be placed inside counts as outside.
import { openedFrom, type PathPlace, type ProjectFiles } from './project-files';

const TERMINAL_ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g;

// A path as compilers print it: no leading blank or colon, none of the characters around a
// location. A printed path may hold ":12:" itself (a folder may be named so), so every place
// where a location's tail could start is tried.
const PATH_TEXT = /^(?:[A-Za-z]:)?[^\s:"<>|][^"<>|\n]*$/;

interface LocationForm {
  /** What stands before the path. */
  lead: RegExp;
  /** The location's tail, tried where `from` stands (sticky). */
  tail: RegExp;
  from: string;
}

/** Lines that place a diagnostic in a file. */
const LOCATION_FORMS: readonly LocationForm[] = [
  // gcc, clang, go, javac, node, tsc --pretty, and gcc's include chain
  { lead: /^(?:In file included from |\s+from |vet: )?/, tail: /:\d+(?::\d+)?(?::|,|\s+-\s|$)/y, from: ':' },
  // gcc's context line: "x.c: In function 'f':"
  { lead: /^/, tail: /: (?:In |At )/y, from: ':' },
  // tsc
  { lead: /^/, tail: /\(\d+,\d+\)/y, from: '(' },
];
/** rustc's location line, which follows the message line of its diagnostic. */
const ARROW_FORM: LocationForm = { lead: /^\s*(?:-->|:::) /, tail: /:\d+:\d+\s*$/y, from: ':' };
const PYTHON_LOCATION = /^\s*File "([^"\n]+)", line \d+/;
const MESSAGE_LINE = /^(?:error|warning|note|help)(?:\[[A-Z]*\d+\])?: /;
// A source line as gcc, clang and rustc quote it: "  12 | text", "     |   ^~~".
const QUOTED_LINE = /^(?:\s*\d+ +|\s+)\|/;
// Past this many ways to read one line as a location, it is not placed at all.
const MAX_READINGS = 32;
/** How the cut names a location it could not place (the line's own words may be the outside file's). */
const UNPLACED_NAME = '（位置无法确定）';

/** Every path a line could locate a diagnostic in by `form`, longest last; null past the limit. */
function readings(line: string, form: LocationForm): string[] | null {
  const lead = form.lead.exec(line)?.[0].length ?? 0;
  const out: string[] = [];
  for (let i = line.indexOf(form.from, lead + 1); i >= 0; i = line.indexOf(form.from, i + 1)) {
    form.tail.lastIndex = i;
    if (!form.tail.test(line)) continue;
    const printed = line.slice(lead, i).trim();
    if (!PATH_TEXT.test(printed)) continue;
    if (out.length === MAX_READINGS) return null;
    out.push(printed);
  }
  return out;
}

function cutNote(file: string): string {
  return `（已略去项目之外文件 ${file} 的诊断：检查输出不显示项目之外文件的内容）`;
}

const UNDECODED: PathPlace = { exists: true, isFile: false, isDir: false, inside: false, real: null };

/**
 * The output with every diagnostic located outside the project cut. A located line counts only
 * when its path exists (or cannot be placed), so a quoted line that looks like one cannot end a cut.
 */
export async function cutOutsideDiagnostics(output: string, cwd: string, files: ProjectFiles): Promise<string> {
  const text = output.replace(TERMINAL_ESCAPES, '');
  const places = new Map<string, Promise<PathPlace>>();
  const placeOf = (printed: string): Promise<PathPlace> => {
    let known = places.get(printed);
    if (!known) {
      // A name that did not decode is not the one the checker opened.
      known = printed.includes('\uFFFD') ? Promise.resolve(UNDECODED) : files.place(openedFrom(files.paths, cwd, printed));
      places.set(printed, known);
    }
    return known;
  };
  /**
   * Where a line locates its diagnostic: outside when any reading of it names a path outside
   * the project (or the line has too many readings), inside when one names a project file and
   * none leads out; null for a line that locates nothing.
   */
  const located = async (line: string, forms: readonly LocationForm[]): Promise<{ file: string; inside: boolean } | null> => {
    const python = forms === LOCATION_FORMS ? PYTHON_LOCATION.exec(line) : null;
    const all: string[] = python ? [python[1].trim()] : [];
    for (const form of forms) {
      const found = readings(line, form);
      if (found === null) return { file: UNPLACED_NAME, inside: false };
      all.push(...found);
    }
    let inside: string | null = null;
    for (const printed of all.reverse()) {
      const where = await placeOf(printed);
      if (where.exists && !where.inside) return { file: printed, inside: false };
      if (where.isFile) inside ??= printed;
    }
    return inside === null ? null : { file: inside, inside: true };
  };

  const out: string[] = [];
  let cutting = false;
  // Whether the last location was placed inside: a quoted source line is shown only under one.
  let underInside = false;
  let pending: string[] = [];
  const cutFrom = (file: string): void => {
    if (!cutting) out.push(cutNote(file));
    cutting = true;
    underInside = false;
  };
  const settlePending = (): void => {
    if (!cutting) out.push(...pending);
    pending = [];
  };
  for (const line of text.split(/\r?\n/)) {
    const arrow = await located(line, [ARROW_FORM]);
    if (arrow) {
      // The message line before it belongs to this location.
      if (arrow.inside) {
        cutting = false;
        underInside = true;
        out.push(...pending, line);
      } else {
        cutFrom(arrow.file);
      }
      pending = [];
      continue;
    }
    // Message lines in a row wait for the location that may follow them.
    if (MESSAGE_LINE.test(line)) {
      pending.push(line);
      continue;
    }
    settlePending();
    const at = await located(line, LOCATION_FORMS);
    if (at && !at.inside) {
      cutFrom(at.file);
      continue;
    }
    if (at) {
      cutting = false;
      underInside = true;
    }
    if (!cutting && (underInside || !QUOTED_LINE.test(line))) out.push(line);
  }
  settlePending();
  return out.join('\n');
}
