// What a checker prints reaches the model and the page only for files of the project: a
// diagnostic located in a file outside it is cut with the source lines it quotes and its message
// (which carries that file's words), whatever made the checker read the file. A printed path is
// placed where the checker opened it (from its working directory, links followed before `..`);
// one that cannot be placed inside counts as outside.
import { openedFrom, type PathPlace, type ProjectFiles } from './project-files';

const TERMINAL_ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?/g;

// A path as compilers print it: no leading blank, none of the characters around a location
// (tsc puts its location in parentheses, so there a path holds none).
const PATH = String.raw`((?:[A-Za-z]:)?[^\s:"<>|][^:"<>|\n]*?)`;
const TSC_PATH = String.raw`((?:[A-Za-z]:)?[^\s:()"<>|][^:()"<>|\n]*?)`;

/** Lines that place a diagnostic in a file; the first group is the path. */
const LOCATION_LINES: readonly RegExp[] = [
  // gcc, clang, go, javac, node, tsc --pretty, and gcc's include chain
  new RegExp(String.raw`^(?:In file included from |\s+from |vet: )?${PATH}:\d+(?::\d+)?(?::|,|\s+-\s|$)`),
  // gcc's context line: "x.c: In function 'f':"
  new RegExp(String.raw`^${PATH}: (?:In |At )`),
  // tsc
  new RegExp(String.raw`^${TSC_PATH}\(\d+,\d+\)`),
  // python
  new RegExp(String.raw`^\s*File "([^"\n]+)", line \d+`),
];
/** rustc's location line, which follows the message line of its diagnostic. */
const ARROW_LINE = new RegExp(String.raw`^\s*(?:-->|:::) ${PATH}:\d+:\d+\s*$`);
const MESSAGE_LINE = /^(?:error|warning|note|help)(?:\[[A-Z]*\d+\])?: /;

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
  const located = async (line: string, patterns: readonly RegExp[]): Promise<{ file: string; inside: boolean } | null> => {
    for (const re of patterns) {
      const m = re.exec(line);
      if (!m) continue;
      const printed = m[1].trim();
      const where = await placeOf(printed);
      if (where.exists && !where.inside) return { file: printed, inside: false };
      if (where.isFile) return { file: printed, inside: true };
    }
    return null;
  };

  const out: string[] = [];
  let cutting = false;
  let pending: string[] = [];
  const cutFrom = (file: string): void => {
    if (!cutting) out.push(cutNote(file));
    cutting = true;
  };
  const settlePending = (): void => {
    if (!cutting) out.push(...pending);
    pending = [];
  };
  for (const line of text.split(/\r?\n/)) {
    const arrow = await located(line, [ARROW_LINE]);
    if (arrow) {
      // The message line before it belongs to this location.
      if (arrow.inside) {
        cutting = false;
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
    const at = await located(line, LOCATION_LINES);
    if (at && !at.inside) {
      cutFrom(at.file);
      continue;
    }
    if (at) cutting = false;
    if (!cutting) out.push(line);
  }
  settlePending();
  return out.join('\n');
}
