// Masks credential-like pieces of a free text before it is kept in a learning record, a memory or
// sent to a cloud service: key=value pairs of passwords, tokens and keys, bearer headers, well-known
// token shapes and private key blocks.

export const MASK = '***';

const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
const SECRET_NAMES = String.raw`pass(?:word|wd)?|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret|auth`;
const NAMED_SECRET = new RegExp(String.raw`((?:${SECRET_NAMES})["']?\s*[:=]\s*["']?)([^\s"',;&]{2,})`, 'gi');
const SECRET_NAME = new RegExp(String.raw`(?:${SECRET_NAMES})$`, 'i');
const BEARER = /(\bbearer\s+)([A-Za-z0-9._~+/=-]{8,})/gi;
const TOKEN_SHAPES = /\b(?:sk-[A-Za-z0-9_-]{12,}|gh[pousr]_[A-Za-z0-9]{16,}|AKIA[0-9A-Z]{16}|xox[abpr]-[A-Za-z0-9-]{10,})\b/g;
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@]+:)([^\s@/]+)(@)/gi;
// `mysql -pSecret`: the password glued to -p of the clients that take it so (`mkdir -p dir` is no password).
const GLUED_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump|sshpass)\b[^\n|;&]*?\s-p)([^\s"'`|;&]+)/gi;
// `STRIPE_KEY=value`, `deploy_key: value`
const NAMED_KEY = /(\b[A-Za-z0-9]+(?:_[A-Za-z0-9]+)*_KEY["']?\s*[:=]\s*["']?)([^\s"',;&]{2,})/gi;

export function maskSecretText(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text)
    .replace(PRIVATE_KEY_BLOCK, `[PRIVATE KEY ${MASK}]`)
    .replace(URL_PASSWORD, (_m, head: string, _pw: string, at: string) => `${head}${MASK}${at}`)
    .replace(NAMED_SECRET, (_m, head: string) => `${head}${MASK}`)
    .replace(NAMED_KEY, (_m, head: string) => `${head}${MASK}`)
    .replace(GLUED_PASSWORD, (_m, head: string) => `${head}${MASK}`)
    .replace(BEARER, (_m, head: string) => `${head}${MASK}`)
    .replace(TOKEN_SHAPES, MASK);
}

/** Whether a field of this name holds a secret as a whole (`password`, `apiKey`, `refresh_token`). */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of a plain value with every text inside masked. */
export function maskSecretsDeep<T>(value: T): T {
  if (typeof value === 'string') return maskSecretText(value) as unknown as T;
  if (Array.isArray(value)) return value.map((v) => maskSecretsDeep(v)) as unknown as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = maskSecretsDeep(v);
    return out as T;
  }
  return value;
}
