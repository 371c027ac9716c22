// Effective configuration: schema defaults, five file/flag layers and a few settings-store values on top.
// Read by the environment report and by tests, by nothing at run time: the program's settings come from the settings store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDefaults, validateConfig } from './config-schema';
import { logger } from './logger';
import { state } from './state';
import { isRecord } from '../shared/values';

export type LayerName = 'policySettings' | 'userSettings' | 'projectSettings' | 'localSettings' | 'flagSettings';

/**
 * Table row for one layer. `path` starts as null and is filled in by loadLayer, so it tells where
 * the layer was last looked for, not that a file exists there.
 */
export interface Layer {
  name: LayerName;
  priority: number;
  label: string;
  path: string | null;
  required: boolean;
}

/**
 * Where the value of one top-level key came from. `value` is what that source itself said, which
 * for a nested record can be less than the merged value.
 */
export interface SourceEntry {
  value: unknown;
  source: string;
  path: string | null;
}

type Rec = Record<string, unknown>;

export const CACHE_TTL_MS = 5000;

const PROJECT_RELATIVE: Partial<Record<LayerName, string>> = {
  projectSettings: path.join('.velomir', 'settings.json'),
  localSettings: path.join('.velomir', 'settings.local.json'),
};

// Weakest first.
export const LAYERS: Layer[] = [
  { name: 'policySettings', priority: 0, label: '企业策略', path: null, required: false },
  { name: 'userSettings', priority: 10, label: '用户全局', path: null, required: false },
  { name: 'projectSettings', priority: 20, label: '项目共享', path: null, required: false },
  { name: 'localSettings', priority: 30, label: '项目本地', path: null, required: false },
  { name: 'flagSettings', priority: 40, label: 'CLI参数', path: null, required: false },
];

/**
 * Keys for which a value in the settings store beats every layer, the flags included. A key
 * outside this list is not looked up in the store.
 */
const STORE_OVERRIDE_KEYS = ['permissionMode', 'effortLevel', 'thinkingMode', 'continueMax', 'skillPackProfile', 'brainMode', 'brainDebug'];

const WINDOWS_POLICY_FILE = 'C:\\Program Files\\Velomir\\managed-settings.json';

let cached: Rec | null = null;
let cachedAt = 0;
let sources = new Map<string, SourceEntry>();

/**
 * A missing file, unreadable text, broken JSON and JSON that is not a record all give null, so a
 * damaged settings file counts as a layer that sets nothing and the load goes on.
 */
function readJsonObject(file: string | null | undefined): Rec | null {
  if (!file) return null;
  try {
    if (!fs.existsSync(file)) return null;
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function getUserConfigPath(): string {
  return path.join(os.homedir(), '.velomir', 'settings.json');
}

/**
 * The first candidate that exists wins, the environment variable's path before the two fixed ones.
 * If that variable names a file that does not exist, the search falls through to the fixed paths.
 */
export function getPolicyConfigPath(): string | null {
  const candidates = [process.env.VELOMIR_POLICY_CONFIG, '/etc/velomir/managed.json', WINDOWS_POLICY_FILE];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      if (fs.existsSync(candidate)) return candidate;
    } catch {
      // an unreadable candidate counts as absent
    }
  }
  return null;
}

/** The whole number at the start of the text, else NaN (kept so validation can name it). */
function leadingInt(text: string): number {
  return parseInt(text, 10);
}

/**
 * Each row turns one environment variable into one config key. A number row may yield NaN, which
 * is neither null nor undefined, so it survives the merge and reaches validateConfig.
 */
const FLAG_TABLE: Array<{ env: string; key: string; read: (v: string) => unknown }> = [
  { env: 'VELOMIR_MODEL', key: 'model', read: (v) => v },
  { env: 'VELOMIR_DEBUG', key: 'debug', read: () => true },
  { env: 'VELOMIR_PERMISSION_MODE', key: 'permissionMode', read: (v) => v },
  { env: 'VELOMIR_MAX_TURNS', key: 'maxTurns', read: leadingInt },
  { env: 'VELOMIR_SUBAGENT_CONCURRENCY', key: 'subAgentConcurrency', read: leadingInt },
];

function findLayer(name: string): Layer | undefined {
  return LAYERS.find((l) => l.name === name);
}

/**
 * Reads one layer from disk or the environment on each call, without caching. An unknown name or a
 * layer without data gives an empty record, never null, so the caller can count its keys directly.
 */
export function loadLayer(name: string, projectPath?: string | null): Rec {
  const layer = findLayer(name);
  if (!layer) return {};
  switch (layer.name) {
    case 'policySettings': {
      layer.path = getPolicyConfigPath();
      return readJsonObject(layer.path) ?? {};
    }
    case 'userSettings': {
      layer.path = getUserConfigPath();
      return readJsonObject(layer.path) ?? {};
    }
    case 'projectSettings':
    case 'localSettings': {
      // Without a project the layer's `path` keeps its earlier value. The empty record returned
      // here makes loadEffectiveConfig skip the layer, so that old path is not recorded as a
      // source.
      if (!projectPath || typeof projectPath !== 'string') return {};
      layer.path = path.join(projectPath, PROJECT_RELATIVE[layer.name] as string);
      return readJsonObject(layer.path) ?? {};
    }
    case 'flagSettings': {
      const out: Rec = {};
      for (const flag of FLAG_TABLE) {
        const raw = process.env[flag.env];
        // A variable set to the empty text counts as unset and leaves the weaker layers' value in
        // place.
        if (raw) out[flag.key] = flag.read(raw);
      }
      return out;
    }
  }
}

/** Null or absent upper values never erase; plain records merge key by key; everything else replaces. */
function mergeOver(lower: Rec, upper: Rec): Rec {
  // Works on a copy, so neither input changes. Lower {a: {x: 1, y: 2}} under upper {a: {y: 3}, b:
  // null} gives {a: {x: 1, y: 3}}, while an array in the upper record replaces the lower one
  // whole.
  const result: Rec = { ...lower };
  for (const [key, value] of Object.entries(upper)) {
    if (value === null || value === undefined) continue;
    const below = result[key];
    result[key] = isRecord(value) && isRecord(below) ? mergeOver(below, value) : value;
  }
  return result;
}

function storeOverrides(): Rec {
  const out: Rec = {};
  try {
    const store = state.store;
    if (!store) return out;
    for (const key of STORE_OVERRIDE_KEYS) {
      const value: unknown = store.get(key);
      if (value !== null && value !== undefined) out[key] = value;
    }
  } catch {
    // A store that fails partway drops the values already read too: the overrides apply together
    // or not at all.
    return {};
  }
  return out;
}

function storePathText(): string {
  const name = process.env.VELOMIR_TEST_STORE || 'velomir-data';
  return `${name}.json (运行时覆盖)`;
}

/**
 * Merges defaults, then the layers in array order, then the store values, each over the result so
 * far. With continueMax at its default 5, 8 in the project file and 12 in the store, the result is
 * 12 with source 'store'. The returned record is the cached object itself, so a caller that
 * changes it changes what later readers get.
 */
export function loadEffectiveConfig(projectPath?: string | null, force = false): Rec {
  if (!force && cached && Date.now() - cachedAt < CACHE_TTL_MS) return cached;
  let result: Rec = getDefaults();
  // Rebuilt from nothing on each real load, so a key since removed from a file loses its entry and
  // is reported as a default again.
  sources = new Map();
  for (const layer of LAYERS) {
    const record = loadLayer(layer.name, projectPath);
    if (Object.keys(record).length === 0) continue;
    result = mergeOver(result, record);
    for (const [key, value] of Object.entries(record)) {
      if (value === null || value === undefined) continue;
      // Later layers overwrite earlier entries, which leaves the strongest one named. `layer.path`
      // is current here because loadLayer has just set it.
      sources.set(key, { value, source: layer.name, path: layer.name === 'flagSettings' ? null : layer.path });
    }
  }
  const overrides = storeOverrides();
  if (Object.keys(overrides).length > 0) {
    result = mergeOver(result, overrides);
    const where = storePathText();
    for (const [key, value] of Object.entries(overrides)) sources.set(key, { value, source: 'store', path: where });
  }
  // Validation only warns: maxTurns 3, below the minimum 5, is logged and still cached and
  // returned as 3.
  const check = validateConfig(result);
  if (!check.valid) {
    try {
      logger.warn('ConfigManager', '配置校验警告', check.errors);
    } catch {
      // logging never stops a load
    }
  }
  cached = result;
  cachedAt = Date.now();
  return result;
}

/**
 * Uses a cached record of any age; only an empty cache causes a load here. The own-property test
 * keeps inherited names such as 'toString' from being answered as settings.
 */
export function get(key: string, defaultValue?: unknown): unknown {
  const record = cached ?? loadEffectiveConfig();
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : defaultValue;
}

/**
 * Keys set by no layer have no entry in `sources`, so they end in the fallback, which reports the
 * default value.
 */
export function getSource(key: string): SourceEntry {
  if (!sources.has(key)) loadEffectiveConfig();
  return sources.get(key) ?? { value: get(key), source: 'default', path: null };
}

export function getAllSources(): Record<string, SourceEntry> {
  if (sources.size === 0) loadEffectiveConfig();
  return Object.fromEntries([...sources].map(([k, v]) => [k, { ...v }]));
}

/**
 * The record and its sources describe the same load and have to be dropped together.
 */
export function invalidateCache(): void {
  cached = null;
  cachedAt = 0;
  sources = new Map();
}

function valueText(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    let json: string;
    try {
      json = JSON.stringify(value);
    } catch {
      json = String(value);
    }
    // Only the text of objects and arrays is cut, to 80 characters; plain values are printed
    // whole.
    return json.slice(0, 80);
  }
  return String(value);
}

export function getDiagnostics(): string {
  const record = cached ?? loadEffectiveConfig();
  const rule = '━'.repeat(40);
  const lines = [rule, '  Velomir 配置诊断报告', rule];
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of keys) {
    const src = sources.get(key);
    // Keys that hold nothing but their default have no source entry and are left out of the
    // report.
    if (!src) continue;
    lines.push(`  ${key.padEnd(22)} = ${valueText(record[key]).padEnd(25)} ← ${src.source} (${src.path ?? 'runtime'})`);
  }
  lines.push(rule, '  有效层(高→低): flagSettings → localSettings → projectSettings → userSettings → policySettings', rule);
  return lines.join('\n');
}
