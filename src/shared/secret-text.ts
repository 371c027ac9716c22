// Masks credential-like pieces of a free text before it is kept in a store or sent to a cloud
// service: key=value pairs of passwords, tokens and keys (code, `.env` lines, JSON, PHP arrays and
// `define`, YAML block values, XML elements and `<add key=… value=…>` and `<property name=…>` settings, connection strings'
// `AccountKey=` and SAS `sig=`, an address's `?key=` and `Signature=`), command forms (`Authorization`/`Bearer`/`Cookie` headers, a bare `Basic` credential,
// `mysql -p…`, `sshpass -p`, `curl -u`, `docker login -p`, `--password-stdin` and `sudo -S` fed by `echo`,
// `az login -p`, `redis-cli -a`, `htpasswd -b`, `ssh-keygen -N`, `sqlcmd -P`, `zip -P`, `7z -p…`,
// `keytool -storepass`, `openssl -k`, `gh secret set --body`, `npm config set …_authToken`,
// `dotnet user-secrets set`, `--password`), URL passwords, a user of 32 hex digits (a Sentry DSN's key),
// Slack's and Discord's webhook tokens and an encoded query's `token%3D…`,
// `.netrc`, `.pgpass` and htpasswd hash lines, Chinese and English wording ("密码：…", "password is …", "invalid api key …"),
// headers named `…-Key` (`Ocp-Apim-Subscription-Key`), HTTPie's `--auth` and Python's `auth=('u', 'pw')`,
// a Dockerfile's `ENV NAME value`, an AWS secret key after its key id, well-known vendors' token
// shapes and private key blocks (PEM, PGP, PuTTY). Every store and upload passes
// this one masker; ordinary code and prose stay as they are (a value made of operators, a variable,
// a call or a type is no secret), and what stays around a secret keeps it readable.
//
// Every pattern is linear in its input: runs between two parts of a form are bounded, and no two
// neighbouring parts can take the same characters.

import { setOwn } from './values';
export const MASK = '***';

// How far after the program name its option is looked for.
const OPTIONS_SPAN = 300;
// A blank between the words of a command, also across a `\` line continuation.
const GAP = String.raw`(?:[ \t]|\\\r?\n)`;
// The rest of one command after the program name, continued lines included.
const SPAN = String.raw`(?:[^\n|;&\\]|\\\r?\n|\\(?!\r?\n)){0,${OPTIONS_SPAN}}?`;
// A value as a command line writes it: quoted as a whole (to the end of a text cut inside the
// quotes), or a word (escapes and a continuation inside it belong to it: the shell joins them; a
// `<` or `>` starts a redirection).
const ARG_VALUE = String.raw`\\?'[^'\n]*(?:'|(?=\n)|$)|\\?"[^"\n]*?(?:\\?"|(?=\n)|$)|(?:[^\s"'\`|;&\\<>]|\\\S|\\\r?\n(?=\S))+`;
// The value of `name=value`: inside the quotes it opens with, whole ("correct horse battery", to the
// end of a text cut inside them); else up to a blank, quote or separator, a continued line included.
const ASSIGNED_VALUE = String.raw`(?<=")(?:[^"\n\\]|\\(?!")){2,1024}(?=\\?"|$)|(?<=')(?:[^'\n\\]|\\(?!')){2,1024}(?=\\?'|$)|(?:[^\s"',;&\\]|\\\r?\n(?=\S)){2,}`;

/** `word` in either letter case, letter by letter (the name patterns below are case-sensitive where it matters). */
function anyCase(source: string): string {
  return source.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

/** A short name that is also the inside of ordinary words (`bypass`, `oauth`): not when it continues a lower-case word. */
function shortName(word: string): string {
  return `(?:(?<![a-z])${word[0]}|${word[0].toUpperCase()})${anyCase(word.slice(1))}`;
}

// The names that say a value is a secret, in lower case: the rules find them in either case, the
// short ones only where they start a word; the one-pass test below takes every one of them.
const LONG_SECRET_NAMES = [
  'password', 'passwd', 'passphrase', 'pwd', 'secret', 'token', 'api[_-]?key', 'access[_-]?key', 'private[_-]?key',
  // A key named whole in camel case (`secretKey`, `SecretKey`: the cloud SDKs' own names) has no separator before `Key`.
  'secret[_-]?key', 'auth[_-]?key', 'master[_-]?key', 'encryption[_-]?key', 'signing[_-]?key',
];
const SHORT_SECRET_NAMES = ['pass', 'pw', 'auth'];
const SECRET_NAMES = [...LONG_SECRET_NAMES.map(anyCase), ...SHORT_SECRET_NAMES.map(shortName)].join('|');
// Names whose field holds a secret as a whole, beyond those that name one inside a text.
const SECRET_FIELD_NAMES = ['authorization', 'cookies?', 'credentials?'].map(anyCase).join('|');
// The last word of a name that says the value is about a secret, not the secret (`password_reset_url`, `token_type`).
const ABOUT_SECRET_WORD =
  /^(?:url|uri|link|path|file|dir|env|var|name|label|hint|field|prompt|policy|rule|rules|regex|pattern|strength|length|len|min|max|count|size|type|mode|method|scheme|provider|endpoint|host|port|user|username|expiry|expires|ttl|timeout|enabled|required|reset|changed|updated|at)$/i;

const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY(?: BLOCK)?-----|$)/g;
// A PuTTY key file: from its first line through the private part's MAC (or to the end of a cut text).
const PUTTY_KEY_FILE = /PuTTY-User-Key-File-\d{1,2}:[^\n]{0,200}\n[\s\S]*?(?:Private-(?:MAC|Hash):[ \t]*[0-9A-Fa-f]*|$)/g;
// `https://user:pass@host`: the password runs to the last `@` of the address, so one holding `@` or `/` goes whole.
// A user of 32 hex digits and no password is a key (a Sentry DSN `https://<key>@o1.ingest.sentry.io/2`): no one is named so.
const URL_PASSWORD = /(\b[a-z][a-z0-9+.-]{0,30}:\/\/(?:[^\s:/@]{0,256}:|(?=[0-9a-f]{32}@)))((?<=\/\/)[0-9a-f]{32}|(?<!\/)(?:[^\s@]|@(?=[^\s@]{0,256}@)){1,256})(@)(?=[A-Za-z0-9[])/gi;
const SLACK_WEBHOOK = /(\bhooks\.slack\.com\/(?:services|workflows|triggers)\/)[A-Za-z0-9/_-]+/g;
// A Discord webhook's token, after its id; the id stays. Read from `/webhooks/`, the host checked behind it (a scan for the host's letters is slower).
const DISCORD_WEBHOOK = /(\/webhooks\/(?<=\bdiscord(?:app)?\.com\/api\/(?:v\d{1,2}\/)?webhooks\/)\d{1,24}\/)[A-Za-z0-9_-]+/g;
const AUTH_SCHEMES = 'bearer|basic|token|digest|negotiate|ntlm';
// A Python f-string's `f` is no value: `{"Authorization": f"Bearer {key}"}` stays as written.
const AUTH_HEADER = new RegExp(String.raw`(\bauthorization\\?["']?\s*[:=]\s*\\?["']?(?:(?:${AUTH_SCHEMES})\s+)?)(?!(?:${AUTH_SCHEMES})\b|f\\?["'])([A-Za-z0-9._~+/=-]+)`, 'gi');
// `Bearer x`, and `Basic dXNlcjpwdw==` with no header name before it (a log's "using Basic …"), in one
// scan. A Basic credential is judged in the callback, as "Basic" also starts prose ("Basic
// authentication"): the scheme is written so, in this case, and a word of prose has no capital,
// digit or sign after its first letter.
const BEARER = new RegExp(String.raw`(\b(?:${anyCase('bearer')}\s+(?=[A-Za-z0-9._~+/=-]{8})|Basic[ \t]+(?=[A-Za-z0-9+/][a-z]*[A-Z0-9+/=])))([A-Za-z0-9._~+/=-]+)`, 'g');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// What a Basic credential decodes to: `user:password`, the user left out of a token's (`:pat`).
const USER_PASSWORD_TEXT = /^[\x20-\x7e]{0,256}:[\x20-\x7e]{1,256}$/;
// `Cookie: sessionid=x; csrftoken=y`: every value goes, the names and a Set-Cookie's attributes stay.
const COOKIE_HEADER = /(\b(?:set-)?cookie\\?["']?[ \t]*:[ \t]*\\?["']?)([^\r\n"'\\]{1,4096})/gi;
const COOKIE_PAIR = /(^|;[ \t]*)([^=;\s]{1,256})=([^;\s]*)/g;
const COOKIE_ATTRIBUTE = /^(?:path|domain|expires|max-age|samesite|priority)$/i;
// A header named `…-Key` with no secret's word in it (`Ocp-Apim-Subscription-Key`, `X-Functions-Key`),
// in a curl `-H`, a headers record or raw HTTP text; a CSS `--primary-key` is no header.
// The name is read back from its `-key` (a look-behind after the literal keeps the scan quick).
const KEY_HEADER = /(-key)(?<=(?<![\w-])((?:[A-Za-z0-9]{1,40}-){1,6})key)(\\?["']?[ \t]*:[ \t]*(\\?["']?))([A-Za-z0-9][A-Za-z0-9._~+/=-]{7,4095})(?![A-Za-z0-9._~+/=-])/gi;
// The words before `-Key` of headers that hold no secret: a nonce, a database's key, a cursor.
const PLAIN_KEY_HEADER = /(?:^|-)(?:public|primary|foreign|unique|composite|sort|partition|range|hash|row|shard|routing|cache|idempotency|websocket|page|next|continuation|cursor)-$/i;

// A program and the option that takes its password: `sshpass -p pw`, `docker login -p pw`, `redis-cli -a pw`.
const PASSWORD_OPTIONS: ReadonlyArray<[programs: string, option: string]> = [
  ['sshpass', '-p'],
  [String.raw`(?:docker|podman|nerdctl|buildah|skopeo)\s+login`, '-p'],
  [String.raw`az\s+login`, '-p'],
  ['redis-cli', '-a'],
  ['mongosh|mongo|mongodump|mongorestore|mongoexport|mongoimport', '-p'],
  // The new passphrase and the old one.
  ['ssh-keygen', '-N'],
  ['ssh-keygen', '-P'],
  ['sqlcmd|bcp', '-P'],
  ['zip|unzip|zipcloak', '-P'],
  ['keytool', '-storepass'],
  ['keytool', '-keypass'],
  ['openssl', '-k'],
  [String.raw`gh\s+secret\s+set`, '(?:-b|--body)'],
];
// Option letters are case-sensitive (`mysql -P3306` is a port), so these carry no `i`.
const OPTION_PASSWORDS = PASSWORD_OPTIONS.map(
  ([programs, option]) => new RegExp(String.raw`(\b(?:${programs})\b${SPAN}\s${option}(?:=|${GAP}*))(?!-)(${ARG_VALUE})`, 'g'),
);
// `mysql -pSecret`, `7z a -pSecret`: the password glued to -p of the programs that take it so (`mkdir -p dir`, `mysql -p db` are no password).
const GLUED_PASSWORD = new RegExp(String.raw`(\b(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump|7z|7za|7zz|7zr)\b${SPAN}\s-p)(${ARG_VALUE})`, 'g');
// `curl -u user:pw`, `--user 'user:pw'`, `-U proxyuser:pw`: the user stays.
const CURL_USER = new RegExp(String.raw`(\bcurl\b${SPAN}\s(?:-[A-Za-z]{0,8}[uU]|--user|--proxy-user)(?:=|${GAP}*))(?!-)(${ARG_VALUE})`, 'g');
// HTTPie: `http --auth user:pw`, `https -a user:pw`; the program stands where a command starts.
const HTTPIE_AUTH = new RegExp(String.raw`((?:https?|httpie)(?=[ \t])(?<=(?:^|[\s;&|(\`])(?:https?|httpie))${SPAN}\s(?:-a|--auth)(?:=|${GAP}+))(?!-)(${ARG_VALUE})`, 'g');
// Python's `auth=('user', 'pw')` (requests, httpx) and `HTTPBasicAuth('user', 'pw')`: a written-out
// password, the user written out or a variable.
const PYTHON_AUTH = /((?:\bauth\s*=\s*[([]|Auth(?<=\b(?:HTTP(?:Basic|Digest|Proxy)|Basic|Digest)Auth)\s*\()\s*(?:[bru]?(['"])[^'"\n]{0,256}\2|[A-Za-z_][\w.]{0,127})\s*,\s*[bru]?)('[^'\n]*'|"[^"\n]*")/g;
// `htpasswd -b file user pw`, `htpasswd -nb user pw`: the words after it, read in the callback.
const HTPASSWD = new RegExp(String.raw`(\bhtpasswd)((?:${GAP}+(?:${ARG_VALUE})){1,8})`, 'g');
const ARG_WORD = new RegExp(ARG_VALUE, 'g');
// `echo pw | docker login -u ci --password-stdin`, `printf '%s\n' pw | sudo -S …`: the word echoed into a
// login or a sudo that reads its password from standard input (`-S` among sudo's own options, before the
// command; it is case-sensitive: `sudo -s` is a shell).
const PIPED_PASSWORD = new RegExp(
  String.raw`(\b(?:echo|printf)(?:${GAP}+-[neE]{1,3})*(?:${GAP}+\\?['"]%s(?:\\{1,2}n)?\\?['"])?${GAP}+)(${ARG_VALUE})` +
    String.raw`(?=[ \t]*\|[ \t]*(?:sudo(?:[ \t]+(?:-[ugCDhprtUT][ \t]+[^\s|;&-][^\s|;&]{0,63}|-[A-Za-z]{1,8}|--[a-z-]{1,20}(?:=[^\s|;&]{0,63})?)){0,6}?[ \t]+(?:-[A-Za-z]{0,8}S|--stdin)(?![A-Za-z-])|(?:sudo[ \t]+)?(?:docker|podman|nerdctl|buildah|skopeo|helm(?:[ \t]+registry)?|oras|crane)[ \t]+login\b[^\n|;&]{0,300}--password-stdin))`,
  'g',
);
// `npm config set //registry…/:_authToken X`, `dotnet user-secrets set "Db:Password" X`: the key judged in the callback.
const CONFIG_SET = new RegExp(
  String.raw`(\b(?:(?:npm|pnpm|yarn)${GAP}+config|dotnet${GAP}+user-secrets)${GAP}+set${GAP}+(\\?["']?)([^\s"'=]{1,256})\2${GAP}+)(?![-=])(${ARG_VALUE})`,
  'g',
);
// `aws configure set aws_secret_access_key X`
const AWS_SET = new RegExp(String.raw`(\b(?:aws_secret_access_key|aws_session_token)${GAP}+)(?![=:])(${ARG_VALUE})`, 'g');
// PHP and Laravel: `define('DB_PASSWORD', 'x')`, `env('DB_PASSWORD', 'x')`.
const DEFINED_SECRET = /(\b(?:define|env)\s*\(\s*(['"])[A-Za-z0-9_]{0,64}(?:pass|pwd|secret|key|token|salt)[A-Za-z0-9_]{0,64}\2\s*,\s*)('[^'\n]*'|"[^"\n]*")/gi;
// `--password x`, `--password=x`, `--http-password x`, `--token 'x'`; a following flag is no value, `--no-password` no option.
const FLAG_SECRET = new RegExp(
  String.raw`(--(?:(?!no-)[a-z]{1,20}-)?(?:password|passwd|passphrase|pass|token|secret|api-?key|access-key|secret-key|auth-token|client-secret)(?:=|${GAP}+(?!-)))(${ARG_VALUE})`,
  'gi',
);
// `password=x`, `"apiKey": "x"`, `STRIPE_SECRET=x`, `'password' => 'x'`, `$cfg['db_password'] = 'x'`,
// `pw := "x"`, escaped quotes of JSON inside a text too.
// The separator of a value given, never the `==` or `===` of a comparison.
const ASSIGN = String.raw`\s*(?:=>|:=|[:=](?!=))\s*`;
// The quote a value opens with, after a Python bytes, raw or unicode prefix (`b"…"`).
const OPEN_QUOTE = String.raw`(?:[bBrRuU]{1,2}(?=\\?["']))?\\?["']?`;
// What follows the value is read by a look-ahead that always holds (see `maskNamedBefore`).
const NAMED_SECRET = new RegExp(String.raw`((${SECRET_NAMES})((?:[_-][A-Za-z0-9]{1,40}){0,6})\\?["']?\]?${ASSIGN}${OPEN_QUOTE})(${ASSIGNED_VALUE})(?=(,|[ \t][A-Za-z0-9+/*])?)`, 'g');
// `?token%3Dx%26…`: a query inside an encoded address (a `redirect_uri`, a logged callback); its
// value ends at the encoded `&`.
const ENCODED_SECRET = new RegExp(String.raw`((${SECRET_NAMES})((?:[_-][A-Za-z0-9]{1,40}){0,6})%3[Dd])((?:[A-Za-z0-9._~+/-]|%(?!26)[0-9A-Fa-f]{2}){2,})`, 'g');
// A configuration line that is only `NAME=value` (`.env`, `.properties`, YAML, INI): a value of one
// word is whole to the line's end, the `;` and `,` that end a value in code included (a quoted value
// or a continued line is the next rule's).
const LINE_SECRET = new RegExp(
  String.raw`^([ \t]*(?:export[ \t]+|-[ \t]+)?[A-Za-z0-9_.-]{0,64}?(${SECRET_NAMES})((?:[_-][A-Za-z0-9]{1,40}){0,6})[ \t]*(?::=|[:=](?!=))[ \t]*)([^\s"'\`]{2,}?)(?<!\\)(?=[;,]?[ \t]*\r?$)`,
  'gm',
);
// A Dockerfile's older `ENV NAME value` form: the value is the rest of the line, blanks in it included.
const DOCKER_ENV = /^([ \t]*ENV[ \t]+([A-Za-z_][A-Za-z0-9_.-]{0,127})[ \t]+)(\S(?:[^\n]*\S)?)/gm;
const SECRET_FIELD = new RegExp(String.raw`(?:${SECRET_NAMES}|${SECRET_FIELD_NAMES})$`);
// `STRIPE_KEY=value`, `deploy_key: value`
const NAMED_KEY = new RegExp(String.raw`(\b[A-Za-z0-9]{1,64}(?:_[A-Za-z0-9]{1,64}){0,8}_KEY\\?["']?\]?${ASSIGN}${OPEN_QUOTE})(${ASSIGNED_VALUE})`, 'gi');
// A YAML block value under a secret's name (`password: |`, `token: >-`): its more indented lines, blank lines among them.
const BLOCK_SECRET = new RegExp(String.raw`^([ \t]*)((?:[A-Za-z0-9]{1,40}[_-])?(?:${SECRET_NAMES})((?:[_-][A-Za-z0-9]{1,40}){0,6})[ \t]*:[ \t]*[|>][+-]?[1-9]?[ \t]*(?:#[^\n]*)?\r?\n)((?:[ \t]*\r?\n)*\1[ \t]+)[^\n]*(?:\r?\n(?:[ \t]*\r?\n)*\1[ \t]+[^\n]*)*`, 'gm');
// `<password>x</password>`, `<db:apiKey>x</db:apiKey>`: an element named for a secret, its text.
const ELEMENT_SECRET = new RegExp(String.raw`(<((?:[A-Za-z0-9]{1,40}[_:.-]?)?(?:${SECRET_NAMES})((?:[_-][A-Za-z0-9]{1,40}){0,6}))>)([^<\n]{1,1024})(?=</\2>)`, 'g');
// `<add key="DbPassword" value="x"/>`, `<property name="db.password" value="x"/>`: a .NET, Spring or
// Ant setting whose key names a secret; `<property name="hibernate.connection.password">x</property>`, its text.
const XML_ATTRIBUTE = String.raw`[\w:.-]{1,64}\s*=\s*"[^"\n]{0,1024}"\s+`;
const SETTING_TAGS = 'add|property|param|entry|setting';
const SETTING_SECRET = new RegExp(
  String.raw`(<(?:${SETTING_TAGS})\s+(?:${XML_ATTRIBUTE}){0,8}?(?:key|name)\s*=\s*"([^"\n]{1,200})"\s+(?:${XML_ATTRIBUTE}){0,8}?value\s*=\s*")([^"\n]+)(?=")`,
  'g',
);
const SETTING_TEXT_SECRET = new RegExp(
  String.raw`(<(${SETTING_TAGS})\s+(?:${XML_ATTRIBUTE}){0,8}?(?:key|name)\s*=\s*"([^"\n]{1,200})"(?:\s+[\w:.-]{1,64}\s*=\s*"[^"\n]{0,1024}"){0,8}\s*>)([^<\n]{1,1024})(?=</\2>)`,
  'g',
);
const NAMES_A_SECRET = new RegExp(String.raw`(?:${SECRET_NAMES}|${SECRET_FIELD_NAMES})`);
// Connection strings: `AccountKey=…;`, `SharedAccessKey=…`; a shared access signature's `sig=…`.
const CONNECTION_KEY = /(\b(?:AccountKey|SharedAccessKey)=)([^;\s"'<]+)/gi;
// An address's `?key=…` (Google's APIs) and a signed address's `Signature=`, `X-Amz-Signature=` with it:
// their value when it looks like a key (long, letters and digits both), not `?key=name` or a number.
const SAS_SIGNATURE = /([?&](?:(sig)|key|signature|x-(?:amz|goog)-signature)=)([^&\s"'<#;]+)/gi;
// "密码：X", "密码是：X", "密码＝X", "口令 X", "密钥是 X", "token：X"; a value in Chinese is prose, not a secret.
const WORDED_SECRET = new RegExp(
  String.raw`((?:(?:密码|密碼|口令|密钥|秘钥|令牌)(?:[ \t]{0,4}(?:(?:是|为|為)[ \t]{0,4}[:：=＝]?|[:：=＝])[ \t]{0,4}|[ \t]{1,4})|(?:password|passwd|pwd|token|secret|api[_-]?key)[ \t]{0,4}(?:：|是|为|為)[ \t]{0,4})[\`'"“‘「]?)` +
    String.raw`([^\s'"“”‘’\`「」，。；、：（）()\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]{3,})`,
  'gi',
);
// "the password is hunter2": in English prose only a value that looks like one (a digit, a sign,
// a capital inside) or is quoted; "the password is required" stays.
// "invalid api key X", "apikey X", "API key provided: X" (the second head, in the same scan): in prose only a
// value that looks like a key (long, a digit and a letter in it), not a call or a member; "the API key rotation" stays.
const SAID_SECRET = /(\b(?:(?:password|passwd|passphrase|pwd|pw|token|secret|api[_-]?key)[ \t]{1,4}(?:is|was)[ \t]{1,4}:?[ \t]{0,4}([`'"“‘]?)|(api[ \t_-]?key(?:[ \t]{1,4}provided)?(?:[ \t]{0,4}[:：=][ \t]{0,4}|[ \t]{1,4}))))([^\s'"“”‘’`,;\u4e00-\u9fff]{3,})/gi;
const SAID_SECRET_TAIL = /[.!?)]+$/;
const KEY_RUN = /^[A-Za-z0-9._~+/=(-]*/;
const LOOKS_LIKE_SECRET = /[0-9]|[^A-Za-z\u0080-\uffff]|.[A-Z]/;
// `.netrc`: `machine h login u password X` (a line that starts with `login u` too), or `password X` alone on its line.
const NETRC_PASSWORD = /((?:\b(?:machine|default)[ \t]+(?:\S{1,256}[ \t]+)?|^[ \t]*)(?:(?:login|account)[ \t]+\S{1,256}[ \t]+)+password[ \t]+)(\S+)|(^[ \t]*password[ \t]+)(\S+)(?=[ \t]*$)/gm;
// `.pgpass`: `host:port:database:user:password`, the host named (a letter, a dot or `*`), the port a number of two to five digits or `*`.
const PGPASS_LINE = /^((?=[^\s:]{0,253}[A-Za-z.*])[^\s:#][^\s:]{0,252}:(?:\d{2,5}|\*):[^\s:]{1,128}:[^\s:]{1,128}:)(\S+)$/gm;
// An htpasswd or shadow line: `alice:$apr1$…`, `bob:$2y$05$…`, `carol:{SHA}…`; the user stays.
const HASH_LINE = /^([A-Za-z0-9._@-]{1,64}:)(\$(?:apr1|2[abxy]?|1|5|6|y|gy|7|argon2(?:id|i|d))\$[^\s:]{4,}|\{S?SHA\}[A-Za-z0-9+/=]{8,})(?=:|[ \t]*$)/gm;
// Vendors' token shapes, each long enough in its own alphabet that a word or a name (`sk-learn`,
// `hf_hub_download`, "SG. Smith") is none.
const TOKEN_SHAPES = new RegExp(
  '(?<![A-Za-z0-9])(?:' +
    [
      // Model providers: OpenAI, Anthropic, DeepSeek and others (`sk-…`), Groq, xAI, Replicate, Perplexity, Hugging Face.
      String.raw`sk-[A-Za-z0-9_-]{12,}`, String.raw`gsk_[A-Za-z0-9]{40,}`, String.raw`xai-[A-Za-z0-9]{40,}`, String.raw`r8_[A-Za-z0-9]{30,}`,
      // A name that only continues with `hf_` (`load_hf_…`) holds no Hugging Face token.
      String.raw`pplx-[A-Za-z0-9]{40,}`, String.raw`(?<!_)hf_[A-Za-z0-9]{30,}`,
      // Code hosts and registries: GitHub, GitLab, npm, PyPI, RubyGems, NuGet, Docker Hub, JFrog.
      String.raw`gh[pousr]_[A-Za-z0-9]{16,}`, String.raw`github_pat_[A-Za-z0-9_]{20,}`,
      String.raw`gl(?:pat|dt|rt|ptt|ft|cbt|imt|soat|agent|oas)-[A-Za-z0-9_-]{16,}`, String.raw`npm_[A-Za-z0-9]{30,}`,
      String.raw`pypi-AgE[A-Za-z0-9_-]{16,}`, String.raw`rubygems_[a-f0-9]{48}`, String.raw`oy2[a-z0-9]{43}`,
      String.raw`dckr_pat_[A-Za-z0-9_-]{20,}`, String.raw`AKCp[A-Za-z0-9]{60,}`,
      // Clouds: AWS, Google, Alibaba and Tencent key ids, DigitalOcean, Heroku, Supabase, Databricks, Netlify.
      // An AWS key id, and the 40-character secret key a little after it on its line (`AKIA…,wJalr…` of a
      // credentials CSV): a commit's hex hash has no capital and small letter both.
      String.raw`A[KS]IA[0-9A-Z]{16}(?:(?![A-Za-z0-9])([^\n]{0,80}?)(?<![A-Za-z0-9/+])(?=[A-Za-z0-9/+]{0,39}[a-z])(?=[A-Za-z0-9/+]{0,39}[A-Z])[A-Za-z0-9/+]{40}(?![A-Za-z0-9/+=]))?`,
      String.raw`AIza[0-9A-Za-z_-]{30,}`, String.raw`GOCSPX-[A-Za-z0-9_-]{24,}`, String.raw`ya29\.[A-Za-z0-9_-]{30,}`,
      String.raw`LTAI[A-Za-z0-9]{12,20}`, String.raw`AKID[A-Za-z0-9]{32}`, String.raw`do[por]_v1_[a-f0-9]{64}`, String.raw`HRKU-[A-Za-z0-9_-]{30,}`,
      String.raw`sbp_[a-f0-9]{40}`, String.raw`dapi[a-f0-9]{32}`, String.raw`nfp_[A-Za-z0-9]{30,}`,
      // Secrets and infrastructure: Vault (Terraform Cloud's below), Pulumi, Doppler, 1Password, age, Tailscale.
      String.raw`hv[sbr]\.[A-Za-z0-9_-]{24,}`, String.raw`pul-[a-f0-9]{40}`,
      String.raw`dp\.(?:st|pt|ct|sa|scim|audit)\.[A-Za-z0-9_.-]{30,}`, String.raw`ops_eyJ[A-Za-z0-9+/=_-]{30,}`,
      String.raw`AGE-SECRET-KEY-1[0-9A-Z]{50,}`, String.raw`tskey-[a-z]{1,12}-[A-Za-z0-9-]{20,}`,
      // Payments and messaging: Stripe, Square, Shopify, Twilio, SendGrid, Slack, Telegram (below).
      String.raw`(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}`, String.raw`whsec_[A-Za-z0-9+/=]{24,}`, String.raw`sq0(?:atp|csp)-[A-Za-z0-9_-]{22,}`,
      String.raw`shp(?:at|ss|ca|pa)_[A-Fa-f0-9]{32}`, String.raw`SK[0-9a-f]{32}(?![A-Za-z0-9])`,
      String.raw`SG\.[A-Za-z0-9_-]{16,32}\.[A-Za-z0-9_-]{30,}`,
      String.raw`xox[abposre]-[A-Za-z0-9-]{10,}`, String.raw`xapp-[0-9]-[A-Za-z0-9-]{20,}`,
      // Work tools: Atlassian, Bitbucket, Linear, Notion, Figma, Postman, Sentry, Grafana, New Relic, Mapbox, CircleCI, Buildkite.
      String.raw`ATATT3[A-Za-z0-9_=-]{30,}`, String.raw`ATBB[A-Za-z0-9]{28,}`, String.raw`lin_api_[A-Za-z0-9]{32,}`,
      String.raw`ntn_[A-Za-z0-9]{40,}`, String.raw`secret_[A-Za-z0-9]{43}(?![A-Za-z0-9_])`, String.raw`figd_[A-Za-z0-9_-]{30,}`,
      String.raw`PMAK-[a-f0-9]{24}-[a-f0-9]{34}`, String.raw`sntry[su]_[A-Za-z0-9+/=_]{30,}`, String.raw`glsa_[A-Za-z0-9]{32}_[A-Fa-f0-9]{8}`,
      String.raw`glc_[A-Za-z0-9+/]{32,}={0,2}`, String.raw`NRAK-[A-Z0-9]{27}`, String.raw`sk\.eyJ[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{10,}`,
      String.raw`CCIPAT_[A-Za-z0-9_]{30,}`, String.raw`bkua_[a-f0-9]{40}`,
      // A JSON web token.
      String.raw`eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*`,
    ].join('|') +
    ')' +
    // Telegram bot tokens also stand glued to `bot` in the API's addresses.
    String.raw`|(?<![0-9])\d{6,12}:AA[A-Za-z0-9_-]{30,}` +
    // Terraform Cloud's `<id>.atlasv1.<secret>`: read from its literal, the id behind it checked by a
    // look-behind (a pattern that starts with the id's letters would try it at every word).
    String.raw`|\.atlasv1\.(?<=(?<![A-Za-z0-9])[A-Za-z0-9]{14}\.atlasv1\.)[A-Za-z0-9_-]{60,}`,
  'g',
);
const TERRAFORM_MARK = '.atlasv1.';

/** A token masked whole; `sk-learn-compatible` is a word (a key of that shape always has a digit in it). */
function maskTokenShape(token: string, awsGap: string | undefined): string {
  // The words between an AWS key id and its secret key may hold a token of their own.
  if (awsGap !== undefined) return `${MASK}${awsGap.replace(TOKEN_SHAPES, maskTokenShape)}${MASK}`;
  if (token.startsWith(TERRAFORM_MARK)) return `${TERRAFORM_MARK}${MASK}`;
  return token.startsWith('sk-') && !/[0-9]/.test(token) ? token : MASK;
}

// Values that are no secret: literals, an environment reference, a call, a value masked already.
const PLAIN_VALUE = /^(?:(?:true|false|null|none|nil|undefined|yes|no|on|off)[)\]}]*|\$\{?[A-Z_][A-Z0-9_]*\}?|[A-Za-z_$][A-Za-z_$.]*\(.*|\*{3}.*)$/i;
// Unquoted code the value is read from: a variable or an expansion (`$pw`, `$_POST[…]`, `${X:-y}`,
// `$1`), a member or an index (`self.password`, `os.environ[…]`, `$req->get(`).
const VARIABLE_VALUE = /^(?:\$[A-Za-z_{(@#?*!0-9]|[A-Za-z_][A-Za-z0-9_]*(?:(?:\.|->|::)[A-Za-z_][A-Za-z0-9_]*)+(?:[[(].*)?$|[A-Za-z_][A-Za-z0-9_]*\[)/;
// A declared type after `name:` (`password: string`, `token: Optional[str]`, `pw: String`).
const TYPE_VALUE =
  /^(?:string|number|boolean|bigint|symbol|any|unknown|never|void|object|str|int|float|bool|bytes|bytearray|char|String|Number|Boolean|Object|SecretStr|SecretBytes|SecretString|Optional|Option|List|Vec|Array|Maybe|Union|Annotated|Readonly|Record|Promise)(?:[[<(].*)?[)\]}>|]*$/;
// A word the shell expands (`$PASS`, `"${PASS}"`, `"$(pass show x)"`); single quotes keep it literal.
const SHELL_EXPANSION = /^\\?"?\$[A-Za-z_{(0-9@*#?!]/;
// A YAML block's indicator: its lines below are the value (masked by their own rule).
const BLOCK_INDICATOR = /^[|>][+-]?[1-9]?$/;
const SHORT_NUMBER = /^\d{1,6}$/;
const QUOTE = /^\\?['"]/;

/** A command-line value masked, its quotes kept; an empty quoted value (`-N ''`, no passphrase) stays. */
function maskArg(value: string): string {
  const quote = QUOTE.exec(value)?.[0];
  if (quote && value === `${quote}${quote.slice(-1)}`) return value;
  return quote ? `${quote}${MASK}${quote}` : MASK;
}

/** Whether a name's last word says its value is about a secret, not the secret (`password_reset_url`, `token_type`). */
function isAboutSecret(suffix: string): boolean {
  return suffix !== '' && ABOUT_SECRET_WORD.test(suffix.slice(Math.max(suffix.lastIndexOf('_'), suffix.lastIndexOf('-')) + 1));
}

/** Whether the value given after `head` is code, not a secret: a literal, a variable, a call, a type, a block's indicator. */
function isCodeValue(head: string, value: string): boolean {
  if (PLAIN_VALUE.test(value) || BLOCK_INDICATOR.test(value)) return true;
  if (/["']$/.test(head)) return false;
  return VARIABLE_VALUE.test(value) || (/:[ \t]*$/.test(head) && TYPE_VALUE.test(value));
}

/** `user:pw` masked after the first colon, quotes kept; no colon means no password was given. */
function maskUserPassword(value: string): string {
  const quote = QUOTE.exec(value)?.[0] ?? '';
  const closed = quote !== '' && value.length > quote.length && value.endsWith(quote);
  const inner = value.slice(quote.length, closed ? value.length - quote.length : value.length);
  const colon = inner.indexOf(':');
  if (colon < 0 || PLAIN_VALUE.test(inner.slice(colon + 1)) || !inner.slice(colon + 1)) return value;
  return `${quote}${inner.slice(0, colon + 1)}${MASK}${quote}`;
}

// Options of htpasswd that take the next word as their own.
const HTPASSWD_OPTION_WITH_VALUE = /^-[A-Za-z]*[Cr]$/;

/** The password word of `htpasswd -b …` (the third word after the options, the second with -n). */
function maskHtpasswdWords(words: string): string {
  const all = words.match(ARG_WORD) ?? [];
  const options = all.filter((w) => w.startsWith('-'));
  if (!options.some((o) => /^-[A-Za-z]*b/.test(o))) return words;
  const passwordAt = options.some((o) => /^-[A-Za-z]*n/.test(o)) ? 1 : 2;
  let positional = 0;
  let takesValue = false;
  return words.replace(ARG_WORD, (word) => {
    if (takesValue) {
      takesValue = false;
      return word;
    }
    if (word.startsWith('-')) {
      takesValue = HTPASSWD_OPTION_WITH_VALUE.test(word);
      return word;
    }
    return positional++ === passwordAt ? maskArg(word) : word;
  });
}

function maskCookies(pairs: string): string {
  return pairs.replace(COOKIE_PAIR, (whole: string, lead: string, name: string, value: string) =>
    !value || COOKIE_ATTRIBUTE.test(name) || PLAIN_VALUE.test(value) ? whole : `${lead}${name}=${MASK}`,
  );
}

// `${DB_PASSWORD:-changeme}`: an expansion whose default is written out; the default is the secret.
const DEFAULTED_EXPANSION = /^(\$\{[A-Za-z_][A-Za-z0-9_]*:?[-=])([^${}\s]{2,})\}$/;

// `auth=(user, password)`: the first of a tuple or list of variables (its literal password is `PYTHON_AUTH`'s).
const NAME_IN_TUPLE = /^[([][A-Za-z_][\w.]*$/;
const AUTH_SCHEME_WORD = /^(?:basic|bearer)$/i;

function maskNamed(whole: string, head: string, _name: string, suffix: string, value: string): string {
  const defaulted = DEFAULTED_EXPANSION.exec(value);
  if (defaulted && !isAboutSecret(suffix)) return `${head}${defaulted[1]}${MASK}}`;
  // `token_count: 5`, `password_length = 12`, `password_reset_url: https://…`
  if (isCodeValue(head, value) || (suffix && SHORT_NUMBER.test(value))) return whole;
  if (isAboutSecret(suffix)) return whole;
  return `${head}${MASK}`;
}

/** `maskNamed`, told what follows the value: a `,` after a name in a tuple, a word after a scheme's. */
function maskNamedBefore(whole: string, head: string, name: string, suffix: string, value: string, next?: string): string {
  if (next === ',' && NAME_IN_TUPLE.test(value)) return whole;
  // `auth: Basic ***`: a scheme's word is no secret; the credential after it is the scheme's rule's.
  if (next && next !== ',' && AUTH_SCHEME_WORD.test(value)) return whole;
  return maskNamed(whole, head, name, suffix, value);
}

function maskSaid(whole: string, head: string, quote: string, value: string): string {
  const tail = SAID_SECRET_TAIL.exec(value)?.[0] ?? '';
  const word = value.slice(0, value.length - tail.length);
  if (word.length < 3 || PLAIN_VALUE.test(word) || (!quote && !LOOKS_LIKE_SECRET.test(word))) return whole;
  return `${head}${MASK}${tail}`;
}

/** A Basic credential: base64 that decodes to `user:password`, or is too long and mixed to be a word. */
function maskBasicCredential(whole: string, head: string, value: string): string {
  if (value.length < 8 || !BASE64.test(value)) return whole;
  if (value.length >= 24 && /[0-9+/]/.test(value)) return `${head}${MASK}`;
  let decoded = '';
  try {
    decoded = atob(value);
  } catch {
    return whole;
  }
  return USER_PASSWORD_TEXT.test(decoded) ? `${head}${MASK}` : whole;
}

/** A key named in prose, when it looks like one; the dots that end a sentence stay, a call stays whole. */
function maskWordedApiKey(whole: string, head: string, value: string): string {
  const key = (KEY_RUN.exec(value)?.[0] ?? '').replace(/\.+$/, '');
  if (key.includes('(') || key.length < 16 || !/[0-9]/.test(key) || !/[A-Za-z]/.test(key) || VARIABLE_VALUE.test(key)) return whole;
  return `${head}${MASK}${value.slice(key.length)}`;
}

/** A `…-Key` header's value when it looks like a key (a digit and a letter in it), not a literal or a variable of code. */
function maskKeyHeader(whole: string, name: string, words: string, separator: string, quote: string, value: string): string {
  const head = `${name}${separator}`;
  if (PLAIN_KEY_HEADER.test(words) || !/[0-9]/.test(value) || !/[A-Za-z]/.test(value)) return whole;
  if (!quote && (isCodeValue(head, value) || /^[A-Za-z_$][\w$]*_[\w$]*$/.test(value))) return whole;
  return `${head}${MASK}`;
}

/** HTTPie's `--auth`: a password after the user's colon, or the whole token under `-A bearer`. */
function maskHttpieAuth(_m: string, head: string, value: string): string {
  if (/(?:-A|--auth-type)(?:=|[ \t]+)bearer\b/.test(head) && !SHELL_EXPANSION.test(value)) return `${head}${maskArg(value)}`;
  return `${head}${maskUserPassword(value)}`;
}

type Rule = readonly [RegExp, (match: string, ...groups: string[]) => string];
const keepHead = (_m: string, head: string): string => `${head}${MASK}`;
/**
 * A setting's value when its key names a secret (`DbPassword`, `ApiKey`), not when it only speaks
 * about one (`PasswordPolicy`), nor a number under a key that only holds such a name (`maxTokens`).
 */
function maskSetting(whole: string, head: string, key: string, value: string): string {
  return keyHoldsSecret(key, value) ? `${head}${MASK}` : whole;
}

/** Whether a setting's key names a secret and its value can be one (see `maskSetting`). */
function keyHoldsSecret(key: string, value: string): boolean {
  const lastWord = /[A-Z]?[a-z0-9]+$|[A-Z0-9]+$/.exec(key)?.[0] ?? '';
  if (!NAMES_A_SECRET.test(key) || isAboutSecret(`_${lastWord}`) || PLAIN_VALUE.test(value)) return false;
  return !SHORT_NUMBER.test(value.trim()) || SECRET_FIELD.test(key);
}

/** A Dockerfile's `ENV NAME value`: the value when the name is a secret's or a `…_KEY`, not an expansion of the build's own. */
function maskDockerEnv(whole: string, head: string, name: string, value: string): string {
  if (SHELL_EXPANSION.test(value) || !(keyHoldsSecret(name, value) || (/_KEY$/i.test(name) && !PLAIN_VALUE.test(value)))) return whole;
  return `${head}${/^(["']).*\1$/.test(value) ? `${value[0]}${MASK}${value[0]}` : MASK}`;
}

/** An element's text, unless its name only speaks about a secret (`<passwordPolicy>`, `<token_type>`). */
function maskElement(whole: string, open: string, _name: string, suffix: string, value: string): string {
  if (isAboutSecret(suffix)) return whole;
  return PLAIN_VALUE.test(value.trim()) ? whole : `${open}${MASK}`;
}
const maskArgAfterHead = (_m: string, head: string, value: string): string => `${head}${maskArg(value)}`;

/** The value of a configuration key set by a command, when the key's last part names a secret (`_authToken`, `Db:Password`). */
function maskConfigSet(whole: string, head: string, _quote: string, key: string, value: string): string {
  const last = key.slice(Math.max(key.lastIndexOf(':'), key.lastIndexOf('.'), key.lastIndexOf('/')) + 1);
  const lastWord = /[A-Z]?[a-z0-9]+$|[A-Z0-9]+$/.exec(last)?.[0] ?? '';
  if (!NAMES_A_SECRET.test(last) || isAboutSecret(`_${lastWord}`) || SHELL_EXPANSION.test(value)) return whole;
  return `${head}${maskArg(value)}`;
}

// In this order: blocks and addresses first, so the forms after them see only what is left.
const RULES: readonly Rule[] = [
  [PRIVATE_KEY_BLOCK, () => `[PRIVATE KEY ${MASK}]`],
  [PUTTY_KEY_FILE, () => `[PRIVATE KEY ${MASK}]`],
  [BLOCK_SECRET, (whole, indent, head, suffix, lead) => (isAboutSecret(suffix) ? whole : `${indent}${head}${lead}${MASK}`)],
  [URL_PASSWORD, (_m, head, _pw, at) => `${head}${MASK}${at}`],
  [SLACK_WEBHOOK, keepHead],
  [DISCORD_WEBHOOK, keepHead],
  [AUTH_HEADER, keepHead],
  [COOKIE_HEADER, (_m, head, pairs) => `${head}${maskCookies(pairs)}`],
  [BEARER, (whole, head, value) => (head.startsWith('Basic') ? maskBasicCredential(whole, head, value) : `${head}${MASK}`)],
  ...OPTION_PASSWORDS.map((re): Rule => [re, maskArgAfterHead]),
  [GLUED_PASSWORD, maskArgAfterHead],
  [CURL_USER, (_m, head, value) => `${head}${maskUserPassword(value)}`],
  [HTTPIE_AUTH, maskHttpieAuth],
  [PYTHON_AUTH, (_m, head, _q, value) => `${head}${maskArg(value)}`],
  [HTPASSWD, (_m, program, words) => `${program}${maskHtpasswdWords(words)}`],
  [PIPED_PASSWORD, (whole, head, value) => (SHELL_EXPANSION.test(value) ? whole : `${head}${maskArg(value)}`)],
  [CONFIG_SET, maskConfigSet],
  [AWS_SET, maskArgAfterHead],
  [DEFINED_SECRET, (_m, head, _q, value) => `${head}${maskArg(value)}`],
  [FLAG_SECRET, maskArgAfterHead],
  [CONNECTION_KEY, keepHead],
  [SAS_SIGNATURE, (whole, head, sig, value) => (sig || (value.length >= 16 && /[0-9]/.test(value) && /[A-Za-z]/.test(value)) ? `${head}${MASK}` : whole)],
  [SETTING_SECRET, maskSetting],
  [SETTING_TEXT_SECRET, (whole, head, _tag, key, value) => maskSetting(whole, head, key, value)],
  [ELEMENT_SECRET, maskElement],
  [ENCODED_SECRET, maskNamed],
  [DOCKER_ENV, maskDockerEnv],
  [LINE_SECRET, maskNamed],
  [NAMED_SECRET, maskNamedBefore],
  [NAMED_KEY, (whole, head, value) => (isCodeValue(head, value) ? whole : `${head}${MASK}`)],
  [KEY_HEADER, maskKeyHeader],
  [WORDED_SECRET, keepHead],
  [SAID_SECRET, (whole, head, quote, keyHead, value) => (keyHead ? maskWordedApiKey(whole, head, value) : maskSaid(whole, head, quote, value))],
  [NETRC_PASSWORD, (_m, inline, _v, alone) => `${inline ?? alone}${MASK}`],
  [PGPASS_LINE, keepHead],
  [HASH_LINE, keepHead],
  [TOKEN_SHAPES, maskTokenShape],
];

// One pass in front of the rules: a text that holds none of these can match no rule above, so it
// is kept as it is. Every rule either needs a separator (`:`, `=`, their full-width forms) or
// starts at one of the words and shapes listed; a new rule that needs neither adds its own here.
const MAY_HOLD_SECRET = new RegExp(
  [
    '[:=：＝]',
    '-----BEGIN',
    'hooks\\.slack\\.com',
    'bearer',
    'sshpass|login|sudo|redis-cli|mongo|mysql|mariadb|7z|curl|htpasswd|aws_s|define|env|config|user-secrets|--',
    // Every program whose option takes a password, from the table its rule is made of.
    ...PASSWORD_OPTIONS.map(([programs]) => programs),
    // Every name an element, a YAML block or a field is judged a secret by.
    ...LONG_SECRET_NAMES,
    ...SHORT_SECRET_NAMES,
    // `api`, and `env` above, also start a Dockerfile's `ENV API_KEY x`.
    'api|密码|密碼|口令|密钥|秘钥|令牌',
    'sk-|[sr]k_|gh[pousr]_|github_pat_|glpat-|npm_|pypi-|hf_|a[ks]ia|aiza|xox|eyj',
  ].join('|'),
  'i',
);
// A bare Basic credential and the other vendors' token shapes, in their own letter case: a second pattern of plain prefixes
// (grouped by the sign that ends them) scans quicker than the same words added to the one above.
const MAY_HOLD_TOKEN =
  /Basic[ \t]|(?:xai|xapp|pplx|pul|PMAK|HRKU|tskey|NRAK)-|(?:r8|rubygems|dckr|sbp|nfp|whsec|ntn|figd|bkua|CCIPAT|glsa|glc|shp[a-z]{2}|do[por])_|(?:ya29|hv[sbr]|dp|SG)\.|gl(?:dt|rt|ptt|ft|cbt|imt|soat|agent|oas)-|oy2|AKCp|AKID|ATATT|ATBB|GOCSPX|LTAI|dapi|sq0|sntry|SK[0-9a-f]{32}|atlasv1/;

/** The one-pass test: whether a text could match any rule at all. */
function mayHoldSecretText(text: string): boolean {
  return MAY_HOLD_SECRET.test(text) || MAY_HOLD_TOKEN.test(text);
}

// The stores and logs mask the same short texts round after round (a goal, a plan step, a
// finding): the rules run once for each, the newest answers kept.
const MEMO_MAX_CHARS = 512;
const MEMO_MAX_ENTRIES = 1024;
const memo = new Map<string, string>();

export function maskSecretText(text: unknown): string {
  if (text === undefined || text === null) return '';
  let masked = String(text);
  if (!mayHoldSecretText(masked)) return masked;
  const plain = masked;
  const short = plain.length <= MEMO_MAX_CHARS;
  const kept = short ? memo.get(plain) : undefined;
  if (kept !== undefined) return kept;
  for (const [re, replace] of RULES) masked = masked.replace(re, replace as (match: string, ...groups: unknown[]) => string);
  if (short) {
    if (memo.size >= MEMO_MAX_ENTRIES) memo.delete(memo.keys().next().value as string);
    memo.set(plain, masked);
  }
  return masked;
}

/** Whether a field of this name holds a secret as a whole (`password`, `apiKey`, `refresh_token`, `Authorization`). */
export function isSecretName(name: string): boolean {
  return SECRET_FIELD.test(name);
}

const isFilledText = (v: unknown): boolean => typeof v === 'string' && v !== '';

/** Whether a secret-named field holds a text, or a list with a text in it (`'set-cookie': ['sid=…']`, a header given as a list). */
function holdsSecretText(name: string, v: unknown): boolean {
  return (isFilledText(v) || (Array.isArray(v) && v.some(isFilledText))) && isSecretName(name);
}

/** The value of a secret-named field that holds a text: its text whole, or every text of its list whole. */
function maskSecretField(v: unknown): unknown {
  return Array.isArray(v) ? v.map((item: unknown) => (isFilledText(item) ? MASK : maskSecretsDeep(item))) : MASK;
}

/**
 * Whether `maskSecretsDeep` could change anything in the value, by one pass that copies nothing: a
 * text the one-pass test does not clear, a secret-named field holding a text, or an object that
 * is no plain record or list.
 */
export function mayHoldSecrets(value: unknown): boolean {
  if (typeof value === 'string') return mayHoldSecretText(value);
  if (!value || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(mayHoldSecrets);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return true;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (holdsSecretText(k, v) || mayHoldSecrets(v)) return true;
  }
  return false;
}

// A key such as "__proto__" stays a key of the copy.
const keepOwn = (out: Record<string, unknown>, k: string, v: unknown): void => {
  if (k === '__proto__') setOwn(out, k, v);
  else out[k] = v;
};

/**
 * `maskSecretsDeep` for a value about to be written as JSON: the same JSON text, but a plain
 * record or list in which nothing is masked is kept as it is instead of copied (most hold no
 * secret). Any other object (a class instance) is copied as `maskSecretsDeep` copies it.
 */
export function maskSecretsForJson<T>(value: T): T {
  if (typeof value === 'string') return maskSecretText(value) as unknown as T;
  if (!value || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      const masked = maskSecretsForJson(v);
      if (out === null && masked !== v) out = value.slice(0, i);
      if (out !== null) out.push(masked);
    }
    return (out ?? value) as unknown as T;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return maskSecretsDeep(value);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = record[k];
    // Numbers, booleans and null are kept as they are without a call.
    const masked =
      typeof v === 'string'
        ? v !== '' && isSecretName(k) ? MASK : maskSecretText(v)
        : v !== null && typeof v === 'object'
          ? holdsSecretText(k, v) ? maskSecretField(v) : maskSecretsForJson(v)
          : v;
    if (out === null && masked !== v) {
      out = {};
      for (let j = 0; j < i; j++) keepOwn(out, keys[j], record[keys[j]]);
    }
    if (out !== null) keepOwn(out, k, masked);
  }
  return (out ?? value) as T;
}

/** A copy of a plain value with every text inside masked, and the texts of a secret-named field masked whole. */
export function maskSecretsDeep<T>(value: T): T {
  if (typeof value === 'string') return maskSecretText(value) as unknown as T;
  if (Array.isArray(value)) return value.map((v) => maskSecretsDeep(v)) as unknown as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const masked = holdsSecretText(k, v) ? maskSecretField(v) : maskSecretsDeep(v);
      // A key such as "__proto__" stays a key of the copy.
      if (k === '__proto__') setOwn(out, k, masked);
      else out[k] = masked;
    }
    return out as T;
  }
  return value;
}
