// The secret masker over texts of growing size: ordinary command output and prose, and runs shaped
// to make a pattern go back and forth (names, separators, addresses, quotes that never end). The
// time per size step should grow with the size, not with its square.
import { maskSecretText } from '../src/shared/secret-text';
import { median } from './measure';

const KB = 1024;
const SIZES = [100 * KB, 400 * KB];
const ROUNDS = 5;
const SHAPES: Record<string, string> = {
  'command output': 'npm ERR! code ELIFECYCLE at /srv/app/node_modules/x/index.js:12:5 password=abc123 ok\n',
  prose: '部署完成，数据库密码已更新。The service restarted and the token is valid again. ',
  'name runs': 'token_',
  'inner names': 'bypass=',
  'scheme dots': 'a.',
  'addresses without host': 'x://:',
  'at signs': '@',
  'Chinese names': '密码 ',
  blanks: ' ',
  'said forms': 'password is ',
  'open quotes': '"',
  'curl users': "curl -u '",
  cookies: 'Cookie: a=',
  defines: "define('KEY",
  continuations: '\\\n',
  'program names': 'sshpass docker login htpasswd -b ',
  'colon fields': ':1:',
  'quoted names': 'password="',
  'netrc words': 'default login a login b ',
  'block values': 'password: |\n  ',
  'settings': '<add key="password" ',
  'elements': '<a:password>',
  'piped logins': 'echo x | ',
  'key files': 'PuTTY-User-Key-File-1:',
  'member chains': 'password = a.b',
  'header words': 'a-',
  'key headers': 'X-Key: a1 ',
  'httpie words': 'http -a ',
  'python auth': "auth=('",
  'python auth of names': 'auth=(a, ',
  'query keys': '&key=a1',
  'long query names': '?key=aaaaaaaaaaaaaaaaaaaa&',
  'sudo options': 'echo x | sudo -u a ',
  'worded api keys': 'api key a.',
  'api key runs': 'api key a=',
  'basic words': 'Basic ',
  'basic credentials': 'Basic dXNlcm5hbWU ',
  'printf formats': "printf '%s\\n' ",
  'docker env': 'ENV API_KEY a\n',
  'key ids': `AKIAIOSFODNN7EXAMPLE ${'aB1+'.repeat(20)} `,
  'vault dots': 'hvs.',
  'sendgrid dots': 'SG.a.',
  'terraform ids': 'AbCdEf01234567.atlasv1.',
  'webhook paths': 'discord.com/api/webhooks/1/',
  'hex users': '://0123456789abcdef0123456789abcdef',
};

function timeOf(text: string): number {
  const runs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = process.hrtime.bigint();
    maskSecretText(text);
    runs.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(runs);
}

const rows: string[] = [];
for (const [name, unit] of Object.entries(SHAPES)) {
  const times = SIZES.map((size) => timeOf(unit.repeat(Math.ceil(size / unit.length))));
  rows.push(`${name.padEnd(24)} ${times.map((t, i) => `${SIZES[i] / KB} KB ${t.toFixed(1)} ms`).join('   ')}   growth ×${(times[1] / Math.max(times[0], 0.01)).toFixed(1)} for ×${SIZES[1] / SIZES[0]} size`);
}
console.log(rows.join('\n'));
