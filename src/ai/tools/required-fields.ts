// The required fields the executor checks before a tool runs: the tool record's schema names
// them; this table says when such a field counts as given and what a missing one answers.
import type { ToolRecord } from './tool-record';
import { asRecord } from '../../shared/values';

interface FieldCheck {
  readonly code: number;
  readonly message: string;
  readonly given: (value: unknown) => boolean;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const notBlank = (value: unknown): boolean => present(value) && String(value).trim() !== '';
// An empty text is content: writing an empty file is a real request.
const notNull = (value: unknown): boolean => value !== undefined && value !== null;

// A required field without an entry here is left to its tool's handler.
const FIELD_CHECKS: Readonly<Record<string, FieldCheck>> = {
  filePath: { code: 1, message: '缺少 filePath 参数', given: present },
  content: { code: 2, message: '缺少 content 参数', given: notNull },
  command: { code: 3, message: '缺少 command 参数', given: notBlank },
  oldText: { code: 6, message: 'oldText 不能为空', given: notBlank },
  operation: { code: 7, message: '参数无效', given: present },
};

/**
 * The first required field, in the schema's order, that the input lacks; null when none does.
 * An input that is not a record lacks every field.
 */
export function missingRequiredField(record: ToolRecord | undefined, input: unknown): FieldCheck | null {
  if (!record || record.checksOwnInput) return null;
  const given = asRecord(input);
  for (const field of record.schema.input_schema.required) {
    const check = Object.hasOwn(FIELD_CHECKS, field) ? FIELD_CHECKS[field] : undefined;
    if (check && !check.given(given[field])) return check;
  }
  return null;
}
