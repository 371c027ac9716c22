// Charset of user files: detect, decode, remember per path, and encode back the same way,
// so a GBK file stays GBK and a marked UTF-8/UTF-16 file keeps its mark.
import path from 'node:path';
import { isUtf8 } from 'node:buffer';
import type iconvLite from 'iconv-lite';
import { lazyModule } from '../core/lazy-module';
import { logger } from '../core/logger';
import { tryRepairFffdAndBrokenTagDamage, tryRepairMojibake, type DamageAttempt, type MojibakeAttempt } from './mojibake-repair';
import { readConfinedFile, readConfinedFileStateAsync, type ReadState, type ResolvedPaths } from './confined-file';

// The legacy code pages are needed only for files that are not UTF-8.
const iconv = lazyModule<typeof iconvLite>('iconv-lite');

interface DecodeResult {
  text: string;
  encoding: string;
  bom: boolean;
}

interface EncodingRecord {
  encoding: string;
  bom: boolean;
}

interface EncodeOptions {
  encoding?: string;
  bom?: boolean;
}

const REPLACEMENT_CHAR = '\uFFFD';
export const MAX_TRACKED = 1000;

/** Label of a file that begins with the UTF-8 mark; iconv-lite knows it as UTF-8. */
const UTF8_BOM_LABEL = 'utf8';
const GBK_LABEL = 'gbk';

/** Normalised path → remembered charset; a Map keeps first-recording order for eviction. */
export const _fileEncodings = new Map<string, EncodingRecord>();

function normalizeEncodingKey(filePath: string): string {
  return String(filePath).replace(/\\/g, '/');
}

function isValidUtf8(bytes: Uint8Array): boolean {
  return isUtf8(bytes);
}

/** Bytes of a file's head looked at for a NUL, as git does: text files hold none, binary ones nearly always do. */
export const BINARY_SNIFF_BYTES = 8000;

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

export function detectEncoding(bytes: Uint8Array): EncodingRecord {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { encoding: UTF8_BOM_LABEL, bom: true };
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', bom: true };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', bom: true };
  if (isValidUtf8(bytes)) return { encoding: 'utf-8', bom: false };
  return { encoding: GBK_LABEL, bom: false };
}

function toBuffer(input: unknown): Buffer {
  if (Buffer.isBuffer(input)) return input;
  if (input instanceof Uint8Array) return Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (typeof input === 'string') return Buffer.from(input, 'utf8');
  if (input === null || input === undefined) return Buffer.alloc(0);
  return Buffer.from(String(input), 'utf8');
}

function isUtf8Label(label: string): boolean {
  const l = label.toLowerCase().replace(/[^a-z0-9]/g, '');
  return l === 'utf8';
}

export function decodeBufferSmart(input: unknown): DecodeResult {
  const bytes = toBuffer(input);
  const { encoding, bom } = detectEncoding(bytes);
  // Buffer#toString keeps a leading U+FEFF and turns malformed sequences into U+FFFD.
  let text = isUtf8Label(encoding) ? bytes.toString('utf8') : iconv().decode(bytes, encoding, { stripBOM: false });
  if (bom && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return { text, encoding, bom };
}

export function rememberEncoding(filePath: string, record: Partial<EncodingRecord> | null | undefined): void {
  if (!record || !record.encoding) return;
  const key = normalizeEncodingKey(filePath);
  if (!_fileEncodings.has(key) && _fileEncodings.size >= MAX_TRACKED) {
    const first = _fileEncodings.keys().next();
    if (!first.done) _fileEncodings.delete(first.value);
  }
  _fileEncodings.set(key, { encoding: record.encoding, bom: Boolean(record.bom) });
}

export function getTrackedEncoding(filePath: string): EncodingRecord | null {
  const rec = _fileEncodings.get(normalizeEncodingKey(filePath));
  return rec ? { ...rec } : null;
}

/** A project file's text, its charset remembered for the write back; the file must lie inside `root` when it is opened. */
export function readConfinedTextFile(root: string, filePath: string, limit?: number): DecodeResult {
  const result = decodeBufferSmart(readConfinedFile(root, filePath, limit));
  rememberEncoding(filePath, result);
  return result;
}

/** `readConfinedTextFile` with the bytes read off the event loop. */
/** `paths`: the real paths the reading call resolved so far. */
/** `state`: the stat the file had when it was opened for this read. */
export async function readConfinedTextFileAsync(root: string, filePath: string, paths?: ResolvedPaths): Promise<DecodeResult & { state: ReadState }> {
  const { bytes, state } = await readConfinedFileStateAsync(root, filePath, undefined, paths);
  const result = decodeBufferSmart(bytes);
  rememberEncoding(filePath, result);
  return { ...result, state };
}

/** Charset and mark that `encodeText` would use for this path and options. */
function resolveTargetEncoding(filePath: string, options?: EncodeOptions): EncodingRecord {
  const remembered = _fileEncodings.get(normalizeEncodingKey(filePath));
  const encoding = options?.encoding || remembered?.encoding || 'utf-8';
  const bom = options && 'bom' in options ? Boolean(options.bom) : Boolean(remembered?.bom);
  return { encoding, bom };
}

function isUnicodeLabel(label: string): boolean {
  const l = label.toLowerCase().replace(/[^a-z0-9]/g, '');
  return l === 'utf8' || l === 'utf16le' || l === 'utf16be' || l === 'utf16' || l === 'ucs2';
}

// One-entry memo: the file tools check representability and then encode the same text.
let lastLegacy: { encoding: string; text: string; bytes: Buffer; lossless: boolean } | null = null;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function countByte(bytes: Buffer, byte: number): number {
  let n = 0;
  for (let i = bytes.indexOf(byte); i !== -1; i = bytes.indexOf(byte, i + 1)) n++;
  return n;
}

function countChar(text: string, ch: string): number {
  let n = 0;
  for (let i = text.indexOf(ch); i !== -1; i = text.indexOf(ch, i + 1)) n++;
  return n;
}

function legacyEncode(text: string, encoding: string): { bytes: Buffer; lossless: boolean } {
  if (lastLegacy && lastLegacy.encoding === encoding && lastLegacy.text === text) return lastLegacy;
  const bytes = asBuffer(iconv().encode(text, encoding));
  // The converter writes "?" for every character the code page lacks, and in these code pages
  // the byte 0x3F stands for nothing but "?": as many 0x3F bytes as "?" characters means none was lost.
  const lossless = countByte(bytes, 0x3f) === countChar(text, '?');
  lastLegacy = { encoding, text, bytes, lossless };
  return { bytes, lossless };
}

/** Characters of `text` that `encoding` cannot hold, each once, in order of appearance. */
export function findUnencodableChars(text: string, encoding: string): string[] {
  if (!text || isUnicodeLabel(encoding) || !iconv().encodingExists(encoding)) return [];
  if (legacyEncode(text, encoding).lossless) return [];
  const seen = new Set<string>();
  const bad: string[] = [];
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80 || seen.has(ch)) continue;
    seen.add(ch);
    if (iconv().decode(iconv().encode(ch, encoding), encoding) !== ch) bad.push(ch);
  }
  return bad;
}

function encodeUtf8(text: string, bom: boolean): Buffer {
  const body = Buffer.from(text, 'utf8');
  return bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
}

export function encodeText(filePath: string, text: unknown, options?: EncodeOptions): Buffer {
  const { encoding, bom } = resolveTargetEncoding(filePath, options);
  const str = text === null || text === undefined ? '' : String(text);
  if (isUtf8Label(encoding)) return encodeUtf8(str, bom);
  try {
    if (!iconv().encodingExists(encoding)) throw new Error(`unknown charset ${encoding}`);
    if (isUnicodeLabel(encoding)) return asBuffer(iconv().encode(str, encoding, { addBOM: bom }));
    const { bytes, lossless } = legacyEncode(str, encoding);
    // Never let the converter replace characters by "?": keep the text whole in UTF-8 instead.
    if (!lossless) throw new Error(`charset cannot hold: ${findUnencodableChars(str, encoding).slice(0, 10).join(' ')}`);
    return bom ? asBuffer(iconv().encode(str, encoding, { addBOM: true })) : bytes;
  } catch (err) {
    logger.warn('Encoding', `encodeText fell back to utf-8 (charset ${encoding}) for ${filePath}`, err);
    return encodeUtf8(str, false);
  }
}

export function hasReplacementChar(value: unknown): boolean {
  return typeof value === 'string' && value.includes(REPLACEMENT_CHAR);
}

export interface ReplacementLine {
  line: number;
  snippet: string;
}

export function findReplacementLines(text: unknown, limit = 10): ReplacementLine[] {
  if (!hasReplacementChar(text)) return [];
  const out: ReplacementLine[] = [];
  const str = text as string;
  let start = 0;
  let lineNo = 1;
  while (start <= str.length && out.length < limit) {
    const nl = str.indexOf('\n', start);
    const end = nl === -1 ? str.length : nl;
    const hit = str.indexOf(REPLACEMENT_CHAR, start);
    if (hit === -1) break;
    if (hit < end) {
      out.push({ line: lineNo, snippet: str.slice(start, end).trim().slice(0, 200) });
    }
    if (nl === -1) break;
    // Jump straight to the line of the next damaged character.
    if (hit > end) {
      const skipped = countLineFeeds(str, end + 1, hit);
      const lineStart = str.lastIndexOf('\n', hit - 1) + 1;
      lineNo += 1 + skipped;
      start = lineStart;
      continue;
    }
    lineNo++;
    start = nl + 1;
  }
  return out;
}

function countLineFeeds(str: string, from: number, to: number): number {
  let n = 0;
  for (let i = str.indexOf('\n', from); i !== -1 && i < to; i = str.indexOf('\n', i + 1)) n++;
  return n;
}

// ---- repair of damaged Chinese pages ----

export {
  countBrokenClosingTags,
  countCjk,
  
  repairFffdAndBrokenTagDamage,
  
  
  tryRepairFffdAndBrokenTagDamage,
  tryRepairMojibake,
} from './mojibake-repair';

const REPLACEMENT_LINES_SHOWN = 8;

/**
 * Puts the repaired text in place of the file through the caller's checked write path. The
 * file's remembered charset is UTF-8 when it is called, so a writer that encodes with
 * `encodeText` writes UTF-8 (with the mark the file had).
 */
export type RepairWriter = (filePath: string, text: string, previousText: string) => Promise<void>;

interface RepairFileOptions {
  dryRun?: boolean;
  /** The project the file is read inside (through the confined access); its own folder when not given. */
  root?: string;
  /** Required unless `dryRun`: this module never writes a user file itself. */
  write?: RepairWriter;
}

type MojibakeOk = Extract<MojibakeAttempt, { ok: true }>;
type DamageOk = Extract<DamageAttempt, { ok: true }>;

export type FileRepairResult =
  | { ok: true; dryRun: true; filePath: string; encoding: string; method: string; cjkBefore: number; cjkAfter: number; preview: string }
  | { ok: true; dryRun?: undefined; filePath: string; method: string; cjkBefore: number; cjkAfter: number; writtenEncoding: 'utf-8' }
  | {
      ok: true;
      dryRun: true;
      filePath: string;
      encoding: string;
      method: string;
      beforeFffd: number;
      afterFffd: number;
      beforeBroken: number;
      afterBroken: number;
      preview: string;
    }
  | {
      ok: true;
      dryRun?: undefined;
      filePath: string;
      method: string;
      beforeFffd: number;
      afterFffd: number;
      beforeBroken: number;
      afterBroken: number;
      writtenEncoding: 'utf-8';
    }
  | FileRepairFailure;

export interface FileRepairFailure {
  ok: false;
  filePath: string;
  encoding: string;
  reason: string;
  error?: string;
  before?: number;
  after?: number;
  titleBefore?: string;
  titleAfter?: string;
  sampleBefore?: string;
  sampleAfter?: string;
  fffdReason?: string;
  beforeFffd?: number;
  afterFffd?: number;
  beforeBroken?: number;
  afterBroken?: number;
  replacementLines: ReplacementLine[];
}

async function writeRepairedText(filePath: string, text: string, previousText: string, bom: boolean, write: RepairWriter | undefined): Promise<void> {
  if (!write) throw new Error('repairTextFileMojibake: a writing repair needs the caller\'s write path');
  const asRead = getTrackedEncoding(filePath);
  rememberEncoding(filePath, { encoding: 'utf-8', bom });
  try {
    await write(filePath, text, previousText);
  } catch (err) {
    if (asRead) rememberEncoding(filePath, asRead);
    throw err;
  }
}

/**
 * Repairs a damaged Chinese page: whole-text mojibake first, else lost characters and closing
 * tags. A dry run only reports; a writing call hands the repaired text to `options.write`.
 * Text holding NUL characters is taken for a binary file and never repaired.
 */
export async function repairTextFileMojibake(filePath: string, options: RepairFileOptions = {}): Promise<FileRepairResult> {
  const dryRun = options.dryRun === true;
  const decoded = await readConfinedTextFileAsync(options.root ?? path.dirname(filePath), filePath);
  const { text, encoding } = decoded;
  if (text.includes('\u0000')) {
    return { ok: false, filePath, encoding, reason: 'binary_file', replacementLines: [] };
  }

  const mojibake = tryRepairMojibake(text);
  if (mojibake.ok) return repairedByMojibake(filePath, decoded, mojibake, dryRun, options.write);

  const damage = tryRepairFffdAndBrokenTagDamage(text);
  if (damage.ok) return repairedByDamageRules(filePath, decoded, damage, dryRun, options.write);

  const counters =
    'beforeFffd' in damage
      ? { beforeFffd: damage.beforeFffd, afterFffd: damage.afterFffd, beforeBroken: damage.beforeBroken, afterBroken: damage.afterBroken }
      : {};
  const { ok: _ok, ...mojibakeFields } = mojibake;
  return {
    ok: false,
    filePath,
    encoding,
    ...mojibakeFields,
    fffdReason: damage.reason,
    ...counters,
    replacementLines: findReplacementLines(text, REPLACEMENT_LINES_SHOWN),
  };
}

async function repairedByMojibake(filePath: string, decoded: DecodeResult, attempt: MojibakeOk, dryRun: boolean, write?: RepairWriter): Promise<FileRepairResult> {
  const counts = { method: attempt.method, cjkBefore: attempt.before, cjkAfter: attempt.after };
  if (dryRun) return { ok: true, dryRun: true, filePath, encoding: decoded.encoding, ...counts, preview: attempt.sampleAfter };
  await writeRepairedText(filePath, attempt.text, decoded.text, decoded.bom, write);
  return { ok: true, filePath, ...counts, writtenEncoding: 'utf-8' };
}

async function repairedByDamageRules(filePath: string, decoded: DecodeResult, attempt: DamageOk, dryRun: boolean, write?: RepairWriter): Promise<FileRepairResult> {
  const counts = {
    method: attempt.method,
    beforeFffd: attempt.beforeFffd,
    afterFffd: attempt.afterFffd,
    beforeBroken: attempt.beforeBroken,
    afterBroken: attempt.afterBroken,
  };
  if (dryRun) return { ok: true, dryRun: true, filePath, encoding: decoded.encoding, ...counts, preview: attempt.sampleAfter };
  await writeRepairedText(filePath, attempt.text, decoded.text, decoded.bom, write);
  return { ok: true, filePath, ...counts, writtenEncoding: 'utf-8' };
}
