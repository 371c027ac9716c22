import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskSecretText } from '../../src/shared/secret-text';
import { asTyped, typedSources } from '../../src/shared/typed-text';

const SOURCES = typedSources([
  '数据库密码是 Hunter2pwX9，\n写进 config.php',
  'export DB_PASSWORD=EnvPw77 && run\nsshpass -p SshPw88 ssh root@host',
  'literal ***bold*** text',
]);

test('a stored text is given back as typed, line by line; a line no source gives back is left out', () => {
  const cases: Array<[name: string, stored: string, typed: string]> = [
    ['a slice of a line', maskSecretText('1. 数据库密码是 Hunter2pwX9，'), '1. 数据库密码是 Hunter2pwX9，'],
    ['two masks on one line, a prefix of the store', `- [2026-01-02] ${maskSecretText('export DB_PASSWORD=EnvPw77 && run')}`, '- [2026-01-02] export DB_PASSWORD=EnvPw77 && run'],
    ['lines without a mask stay, masked ones are filled', `总结\n${maskSecretText('sshpass -p SshPw88 ssh root@host')}\n完`, '总结\nsshpass -p SshPw88 ssh root@host\n完'],
    ['a mask typed as such', 'literal ***bold*** text', 'literal ***bold*** text'],
    ['a line of another text', maskSecretText('token: OtherTok123'), ''],
    ['whitespace a store folded', maskSecretText('数据库密码是 Hunter2pwX9， 写进 config.php'), '数据库密码是 Hunter2pwX9， 写进 config.php'],
    ['a block mask no line gives back', 'a\n[PRIVATE KEY ***]\nb', 'a\nb'],
  ];
  for (const [name, stored, typed] of cases) assert.equal(asTyped(stored, () => SOURCES), typed, name);
});

test('a text without a mask is answered without reading the sources', () => {
  let read = 0;
  assert.equal(
    asTyped('no secret here', () => {
      read++;
      return SOURCES;
    }),
    'no secret here',
  );
  assert.equal(read, 0);
});
