// Masks credential-like pieces of a free text before it is kept in a store or sent to a cloud
// service: key=value pairs of passwords, tokens and keys (code, `.env` lines, JSON), command forms
// (`Authorization`/`Bearer` headers, `mysql -p…`, `sshpass -p`, `--password`), URL passwords,
// Chinese and English wording ("密码：…", "口令 …", "token：…"), well-known token shapes and private
// key blocks. Every store and upload passes this one masker; ordinary code and prose stay as they are.

import { setOwn } from './values';
export const MASK = '***';

// How far after the program name its -p is looked for: a bound keeps a long line linear.
const OPTIONS_SPAN = 300;
// A value as a command line writes it: quoted as a whole, or up to the next blank or separator.
const ARG_VALUE = String.raw`'[^'\n]*'|"[^"\n]*"|[^\s"'\`|;&]+`;
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]*PRIVATE KEY-----|$)/g;
const SECRET_NAMES = String.raw`pass(?:word|wd)?|pwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret|auth`;
// `password=x`, `"apiKey": "x"`, `STRIPE_SECRET=x`, `secret_key_base: x`, escaped quotes of JSON inside a text too.
const NAMED_SECRET = new RegExp(String.raw`((${SECRET_NAMES})((?:[_-][A-Za-z0-9]+)*)\\?["']?\s*[:=]\s*\\?["']?)([^\s"',;&\\]{2,})`, 'gi');
const SECRET_NAME = new RegExp(String.raw`(?:${SECRET_NAMES})$`, 'i');
// `STRIPE_KEY=value`, `deploy_key: value`
const NAMED_KEY = /(\b[A-Za-z0-9]+(?:_[A-Za-z0-9]+)*_KEY\\?["']?\s*[:=]\s*\\?["']?)([^\s"',;&\\]{2,})/gi;
const AUTH_HEADER = /(\bauthorization\\?["']?\s*[:=]\s*(?:(?:bearer|basic|token|digest)\s+)?)(?!(?:bearer|basic|token|digest)\b)([A-Za-z0-9._~+/=-]+)/gi;
const BEARER = /(\bbearer\s+)([A-Za-z0-9._~+/=-]{8,})/gi;
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)([^\s@/]+)(@)/gi;
// `sshpass -p 'pw'`, `sshpass -p pw`, `sshpass -ppw`
const SSHPASS = new RegExp(String.raw`(\bsshpass\b[^\n|;&]{0,${OPTIONS_SPAN}}?\s-p\s*)(${ARG_VALUE})`, 'gi');
// `mysql -pSecret`: the password glued to -p of the clients that take it so (`mkdir -p dir`, `mysql -p db` are no password).
const GLUED_PASSWORD = new RegExp(String.raw`(\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)\b[^\n|;&]{0,${OPTIONS_SPAN}}?\s-p)(${ARG_VALUE})`, 'gi');
// `--password x`, `--password=x`, `--token 'x'`; a following flag is no value.
const FLAG_SECRET = new RegExp(String.raw`(--(?:password|passwd|pass|token|secret|api-?key|access-key|secret-key|auth-token|client-secret)(?:=|\s+(?!-)))(${ARG_VALUE})`, 'gi');
// "密码：X", "口令 X", "密钥是 X", "token：X"; a value in Chinese is prose, not a secret.
const WORDED_SECRET = new RegExp(
  String.raw`((?:(?:密码|密碼|口令|密钥|秘钥|令牌)(?:\s*[:：=]\s*|\s*(?:是|为|為)\s*|\s+)|(?:password|passwd|pwd|token|secret|api[_-]?key)\s*(?:：|是|为|為)\s*)[\`'"“‘「]?)` +
    String.raw`([^\s'"“”‘’\`「」，。；、：（）()\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]{3,})`,
  'gi',
);
const TOKEN_SHAPES =
  /\b(?:sk-[A-Za-z0-9_-]{12,}|(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}|gh[pousr]_[A-Za-z0-9]{16,}|glpat-[A-Za-z0-9_-]{16,}|AKIA[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{30,}|xox[abpr]-[A-Za-z0-9-]{10,}|eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,})/g;

// Values that are no secret: literals, an environment reference, a call, a value masked already.
const PLAIN_VALUE = /^(?:(?:true|false|null|none|nil|undefined|yes|no|on|off)[)\]}]*|\$\{?[A-Z_][A-Z0-9_]*\}?|[A-Za-z_$][A-Za-z_$.]*\(.*|\*{3}.*)$/i;
const SHORT_NUMBER = /^\d{1,6}$/;

const maskArg = (value: string): string => (/^['"]/.test(value) ? `${value[0]}${MASK}${value[0]}` : MASK);

function maskNamed(text: string): string {
  return text.replace(NAMED_SECRET, (whole: string, head: string, name: string, suffix: string, value: string, at: number, all: string) => {
    // `bypass`, `oauth`: the short names inside a longer word are no secret name; what follows is read again.
    if (/^(?:pass|auth)$/.test(name) && /[a-z]/.test(all[at - 1] ?? '')) return whole.slice(0, name.length) + maskNamed(whole.slice(name.length));
    // `token_count: 5`, `password_length = 12`
    if (PLAIN_VALUE.test(value) || (suffix && SHORT_NUMBER.test(value))) return whole;
    return `${head}${MASK}`;
  });
}

export function maskSecretText(text: unknown): string {
  if (text === undefined || text === null) return '';
  const masked = String(text)
    .replace(PRIVATE_KEY_BLOCK, `[PRIVATE KEY ${MASK}]`)
    .replace(URL_PASSWORD, (_m, head: string, _pw: string, at: string) => `${head}${MASK}${at}`)
    .replace(AUTH_HEADER, (_m, head: string) => `${head}${MASK}`)
    .replace(BEARER, (_m, head: string) => `${head}${MASK}`)
    .replace(SSHPASS, (_m, head: string, value: string) => `${head}${maskArg(value)}`)
    .replace(GLUED_PASSWORD, (_m, head: string, value: string) => `${head}${maskArg(value)}`)
    .replace(FLAG_SECRET, (_m, head: string, value: string) => `${head}${maskArg(value)}`);
  return maskNamed(masked)
    .replace(NAMED_KEY, (whole: string, head: string, value: string) => (PLAIN_VALUE.test(value) ? whole : `${head}${MASK}`))
    .replace(WORDED_SECRET, (_m, head: string) => `${head}${MASK}`)
    .replace(TOKEN_SHAPES, MASK);
}

/** Whether a field of this name holds a secret as a whole (`password`, `apiKey`, `refresh_token`). */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of a plain value with every text inside masked, and the text of a secret-named field masked whole. */
export function maskSecretsDeep<T>(value: T): T {
  if (typeof value === 'string') return maskSecretText(value) as unknown as T;
  if (Array.isArray(value)) return value.map((v) => maskSecretsDeep(v)) as unknown as T;
  if (value && typeof value === 'object') {
    // A key such as "__proto__" stays a key of the copy.
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) setOwn(out, k, typeof v === 'string' && v !== '' && isSecretName(k) ? MASK : maskSecretsDeep(v));
    return out as T;
  }
  return value;
}
