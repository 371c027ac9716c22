import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { maskSecretText, maskSecretsDeep } from '../../src/shared/secret-text';

// [text, the secret that must go, what the masked text shows]
const FORMS: Array<[string, string, string]> = [
  ['curl -H "Authorization: Bearer tok_live_abc123456789" https://api.example.com', 'tok_live_abc123456789', 'Authorization: Bearer ***"'],
  ["curl -H 'Authorization: Bearer abc12' https://api.example.com", 'abc12', 'Bearer ***'],
  ["sshpass -p 'S3cret Pw!' ssh root@10.0.0.5", 'S3cret Pw!', "sshpass -p '***' ssh root@10.0.0.5"],
  ['sshpass -p S3cretPw ssh root@host', 'S3cretPw', 'sshpass -p *** ssh'],
  ['sshpass -pS3cretPw scp a root@host:/tmp', 'S3cretPw', 'sshpass -p*** scp'],
  ['export STRIPE_SECRET=sk_live_51Habcdefghijklmn && node pay.js', 'sk_live_51Habcdefghijklmn', 'export STRIPE_SECRET=*** &&'],
  ['mysql -uroot -pTopSecret9 shop', 'TopSecret9', 'mysql -uroot -p*** shop'],
  ["mysql -uroot -p'Top Secret9' shop", 'Top Secret9', "-p'***' shop"],
  ['mysql --password hunter2x -e "select 1"', 'hunter2x', 'mysql --password *** -e'],
  ['mysqldump --password=hunter2x app', 'hunter2x', '--password=*** app'],
  ["deploy --token 'abc def' --verbose", 'abc def', "--token '***' --verbose"],
  ['git clone https://deploy:gh0stPass@github.com/org/repo.git', 'gh0stPass', 'https://deploy:***@github.com/org/repo.git'],
  ['git remote set-url origin https://:ghs_tokenvalue1234@example.com/r.git', 'ghs_tokenvalue1234', 'https://:***@example.com'],
  ['PGPASSWORD=pgS3cret psql -h db -U app', 'pgS3cret', 'PGPASSWORD=*** psql'],
  ['DB_PASSWORD=envpass123\nSECRET_KEY_BASE=abcdef0123456789', 'envpass123', 'DB_PASSWORD=***\n'],
  ['DB_PASSWORD=envpass123\nSECRET_KEY_BASE=abcdef0123456789', 'abcdef0123456789', 'SECRET_KEY_BASE=***'],
  ['API_TOKEN=tok999888 APP_KEY=base64:xyzxyz', 'base64:xyzxyz', 'APP_KEY=***'],
  ['"password": "jsonpw123"', 'jsonpw123', '"password": "***"'],
  ['{\\"apiKey\\":\\"escaped123\\"}', 'escaped123', 'apiKey\\":\\"***'],
  ['oauth_token: oaTok12345', 'oaTok12345', 'oauth_token: ***'],
  ["const dbPassword = 'camelPw1';", 'camelPw1', "dbPassword = '***'"],
  ['password=Pa55(word', 'Pa55(word', 'password=***'],
  ['密码：Hunter2pw，记得改', 'Hunter2pw', '密码：***，'],
  ['服务器口令 abc123xyz 已更新', 'abc123xyz', '口令 ***'],
  ['新的密钥是 k3y-value-9。', 'k3y-value-9', '密钥是 ***。'],
  ['token：tk-889900', 'tk-889900', 'token：***'],
  ['key sk-abcdefghijklmnop0 here', 'sk-abcdefghijklmnop0', 'key *** here'],
  ['-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----', 'MIIEabc', '[PRIVATE KEY ***]'],
];

// Ordinary code, commands and prose: left exactly as they are.
const PLAIN = [
  'mkdir -p src/app && find . -print',
  'ssh -p 2222 user@host',
  'mysql -u root -p shop',
  'KEY_COUNT=3 items',
  'const tokens = countTokens(text);',
  'const maxTokens = 4096;',
  'bypass: true',
  'if (!auth) return;',
  'author: Alice',
  'password = getPassword(user)',
  'password: ${DB_PASSWORD}',
  'token_count: 5',
  'Column("id", primary_key=True)',
  'git push origin main && git log --oneline -5',
  'https://github.com/org/repo.git',
  'export PATH=$PATH:/usr/local/bin',
  'Send it as Authorization: Bearer <token> in the header.',
  'The bearer of this letter is welcome.',
  '请输入密码后登录',
  '密码长度至少 8 位',
  '修改密码 功能已上线',
  '口令 是否正确需要校验',
  'token 预算不足时压缩上下文',
  '密钥应放在环境变量中，不要写进代码',
  '{"apiKey":"***REDACTED***","password":"********"}',
];

describe('the secret masker', () => {
  test('every form loses its secret and keeps the text around it', () => {
    for (const [text, secret, shown] of FORMS) {
      const masked = maskSecretText(text);
      assert.ok(!masked.includes(secret), `${secret} in ${masked}`);
      assert.ok(masked.includes(shown), `${shown} not in ${masked}`);
      assert.equal(maskSecretText(masked), masked, 'masking twice changes nothing');
    }
  });

  test('ordinary code, commands and prose stay as they are', () => {
    for (const text of PLAIN) assert.equal(maskSecretText(text), text);
  });

  test('a record: every text inside, and a secret-named field whole', () => {
    const masked = maskSecretsDeep({ input: { command: 'mysql -pTopSecret9', password: 'plainpw', count: 3 }, list: ['token=abc123456'], note: 'ok' });
    assert.deepEqual(masked, { input: { command: 'mysql -p***', password: '***', count: 3 }, list: ['token=***'], note: 'ok' });
  });
});
