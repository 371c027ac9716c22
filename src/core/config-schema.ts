// Schema of the layered configuration: types, defaults, bounds and the checks run over a merged record.
// Read by the configuration manager only, so by nothing at run time.
import { PERMISSION_MODES } from './permission-mode';
import { errorQuote } from '../shared/values';

/**
 * Selects the branch in validateValue, so a new member needs a case of its own there.
 */
export type ConfigType = 'enum' | 'string' | 'number' | 'boolean' | 'array';

export interface SchemaEntry {
  type: ConfigType;
  default: unknown;
  /**
   * `values` is read for 'enum' entries only, `min` and `max` for 'number' entries only. Either
   * bound may be missing, which leaves that side open: costWarningThreshold has a minimum of 0.01
   * and no maximum.
   */
  values?: readonly string[];
  min?: number;
  max?: number;
  description: string;
}

/** The modes the mode setter accepts: a layer file cannot name a mode the rest of the program does not know. */
export const VALID_PERMISSION_MODES = PERMISSION_MODES;
export const VALID_LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export const VALID_LOG_FORMATS = ['text', 'json'] as const;

// Key order here is the order of the default record.
const SCHEMA: Record<string, SchemaEntry> = {
  permissionMode: { type: 'enum', default: 'default', values: VALID_PERMISSION_MODES, description: '权限模式' },
  model: { type: 'string', default: 'auto', description: 'AI模型选择' },
  subAgentModel: { type: 'string', default: 'inherit', description: '子代理模型' },
  maxTurns: { type: 'number', default: 20, min: 5, max: 200, description: '最大回合数' },
  continueMax: { type: 'number', default: 5, min: 1, max: 30, description: '续约预算' },
  debug: { type: 'boolean', default: false, description: '调试模式' },
  verbose: { type: 'boolean', default: false, description: '详细输出' },
  logLevel: { type: 'enum', default: 'info', values: VALID_LOG_LEVELS, description: '日志级别' },
  logFormat: { type: 'enum', default: 'text', values: VALID_LOG_FORMATS, description: '日志格式' },
  perSessionLogFile: { type: 'boolean', default: true, description: '每次会话独立日志' },
  imageInputEnabled: { type: 'boolean', default: true, description: '图片输入支持' },
  memoryEnabled: { type: 'boolean', default: true, description: '项目记忆' },
  hooksEnabled: { type: 'boolean', default: true, description: '钩子系统' },
  subAgentsEnabled: { type: 'boolean', default: true, description: '子代理系统' },
  subAgentConcurrency: { type: 'number', default: 3, min: 1, max: 8, description: '子代理并发数' },
  autoCompactEnabled: { type: 'boolean', default: true, description: '自动上下文压缩' },
  costWarningThreshold: { type: 'number', default: 1.0, min: 0.01, description: '成本警告阈值(USD)' },
  autoTest: { type: 'boolean', default: false, description: '编辑后自动测试' },
  autoLint: { type: 'boolean', default: false, description: '编辑后自动Lint' },
  sandboxEnabled: { type: 'boolean', default: false, description: '沙箱模式' },
  allowedCommandPatterns: { type: 'array', default: [], description: '允许的命令模式' },
  blockedCommandPatterns: { type: 'array', default: [], description: '禁止的命令模式' },
  proxyUrl: { type: 'string', default: '', description: 'HTTP代理地址' },
  requestTimeoutMs: { type: 'number', default: 300000, min: 10000, max: 600000, description: 'API请求超时(ms)' },
  skillPackProfile: { type: 'string', default: 'default', description: '技能包配置' },
  disabledSkills: { type: 'array', default: [], description: '禁用的技能列表' },
};

/**
 * `value` carries the converted form for numbers, booleans and strings. It is absent for enums,
 * arrays and unset values, so its absence does not mean failure; `valid` decides that.
 */
export interface ValueCheck {
  valid: boolean;
  error?: string;
  value?: unknown;
}

export interface ConfigCheck {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/**
 * Array defaults are copied so that a caller adding to its list does not change the schema for the
 * next caller. The copy is one level deep, enough for the empty arrays and plain values the schema
 * holds.
 */
function copyDefault(value: unknown): unknown {
  return Array.isArray(value) ? [...value] : value;
}

/**
 * An unknown key gives undefined. The own-property test keeps a name such as 'constructor' from
 * finding an inherited member instead of an entry.
 */
export function getDefault(key: string): unknown {
  const entry = Object.prototype.hasOwnProperty.call(SCHEMA, key) ? SCHEMA[key] : undefined;
  return entry ? copyDefault(entry.default) : undefined;
}

/**
 * Builds a new record on each call, so the configuration manager can merge layers over it without
 * touching the schema.
 */
export function getDefaults(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(SCHEMA)) out[key] = copyDefault(entry.default);
  return out;
}

export function getSchema(): Record<string, SchemaEntry> {
  const out: Record<string, SchemaEntry> = {};
  for (const [key, entry] of Object.entries(SCHEMA)) {
    // Entry, default and value list are each copied, which keeps the private table out of the
    // caller's reach. `values` is spread in only where the entry has it, so other entries do not
    // gain an undefined field.
    out[key] = { ...entry, default: copyDefault(entry.default), ...(entry.values ? { values: [...entry.values] } : {}) };
  }
  return out;
}

/**
 * Checks one value against its entry without changing anything. A key the schema does not list is
 * an error, so a misspelled name in a settings file shows up as a validation message.
 */
export function validateValue(key: string, value: unknown): ValueCheck {
  const entry = Object.prototype.hasOwnProperty.call(SCHEMA, key) ? SCHEMA[key] : undefined;
  if (!entry) return { valid: false, error: `未知配置项: ${errorQuote(key)}` };
  // Null and undefined mean "not set" and pass for every type, matching the merge, which skips
  // them as well.
  if (value === null || value === undefined) return { valid: true };
  switch (entry.type) {
    case 'enum': {
      const values = entry.values ?? [];
      if (typeof value === 'string' && values.includes(value)) return { valid: true };
      return { valid: false, error: `${key} 值无效: ${errorQuote(value)}, 允许: ${values.join(',')}` };
    }
    case 'number': {
      // Numeric text is accepted: for maxTurns "30" becomes 30 and passes, while "30x" becomes NaN
      // and is refused before the bounds are compared, since comparisons with NaN are false and
      // would let it through.
      const n = Number(value);
      if (Number.isNaN(n)) return { valid: false, error: `${key} 必须是数字` };
      // Both bounds are inclusive: maxTurns accepts 5 and 200 and refuses 4 and 201.
      if (entry.min !== undefined && n < entry.min) return { valid: false, error: `${key} 最小: ${entry.min}` };
      if (entry.max !== undefined && n > entry.max) return { valid: false, error: `${key} 最大: ${entry.max}` };
      return { valid: true, value: n };
    }
    case 'boolean':
      return { valid: true, value: Boolean(value) };
    case 'string':
      return { valid: true, value: String(value) };
    case 'array':
      // Only the container is checked; the elements may be of any type.
      return Array.isArray(value) ? { valid: true } : { valid: false, error: `${key} 必须是数组` };
  }
}

/**
 * Collects the errors of all keys instead of stopping at the first, so one load can report them
 * together. It reads only `valid` and `error` of each check: converted values are not written
 * back, and a maxTurns of "30" stays text in the record.
 */
export function validateConfig(record: Record<string, unknown>): ConfigCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const [key, value] of Object.entries(record ?? {})) {
    const check = validateValue(key, value);
    if (!check.valid && check.error) errors.push(check.error);
  }
  // Combinations of settings are looked at only once each value is valid by itself. A warning
  // leaves `valid` true.
  if (errors.length === 0) {
    if (record.autoTest === true && record.perSessionLogFile === false) {
      warnings.push('autoTest启用但perSessionLogFile关闭，测试结果可能不记录');
    }
  }
  return { valid: errors.length === 0, errors, warnings };
}
