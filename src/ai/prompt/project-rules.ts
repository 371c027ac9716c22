// Project coding rules for the semi-static layer: the common rules and one set per language
// family whose marker file stands in the project root.
import { existsSync } from 'node:fs';
import path from 'node:path';

const COMMON_RULE_TEXT = [
  '【通用编码规范】',
  '- 优先不可变数据与小函数。',
  '- 单个文件宜在 200–400 行，超过 800 行应拆分。',
  '- 在边界处校验输入，显式处理错误，禁止用空 catch 吞掉异常。',
  '- 每次修改后都要验证；禁止没有进展的反复读写循环。',
].join('\n');

export const RULE_SETS: Record<string, string> = {
  typescript: [
    '【TypeScript/JavaScript 规范】',
    '- 优先显式类型与窄接口；API 返回统一为 { success, data?, error? }。',
    '- React/Node 中副作用放在 hooks 或中间件，避免显式或隐式的 any。',
    '- 用 jest 或 vitest 测试，修改后运行 lint 与类型检查。',
  ].join('\n'),
  python: [
    '【Python 规范】',
    '- 优先使用类型标注（dataclass / Protocol），用 with 管理资源。',
    '- 按功能组织包，用 pytest 测试。',
    '- 禁止裸 except；项目已配置 ruff 或 mypy 时修改后运行。',
  ].join('\n'),
  golang: [
    '【Go 规范】',
    '- 小接口，构造函数注入依赖。',
    '- 处理每一个 error，并带上下文包装。',
    '- 包名简短，测试与代码同包（_test）；修改后对所有包运行 go vet 与 go test。',
  ].join('\n'),
  java: [
    '【Java 规范】',
    '- 分层清晰（controller / service / repository），DTO 与实体分离。',
    '- 分层处理异常，用 JUnit 写单元测试。',
    '- 修改后运行 Maven 或 Gradle 测试。',
  ].join('\n'),
};

/**
 * List order is the order of the language blocks in the prompt. One marker of a family is enough,
 * and each key needs a text of the same name in RULE_SETS, because buildProjectRulesPrompt looks
 * it up there without a fallback.
 */
const RULE_MARKERS: ReadonlyArray<[string, string[]]> = [
  ['typescript', ['tsconfig.json', 'package.json', 'pnpm-lock.yaml']],
  ['python', ['pyproject.toml', 'requirements.txt', 'setup.py']],
  ['golang', ['go.mod']],
  ['java', ['pom.xml', 'build.gradle']],
];

function exists(file: string): boolean {
  try {
    return existsSync(file);
  } catch {
    return false;
  }
}

/**
 * The result starts with 'common', and a null or empty path stops there without touching the disk.
 * Families are not exclusive: a root holding package.json and go.mod gives ['common',
 * 'typescript', 'golang']. Only the root itself is probed, not its subfolders.
 */
export function detectProjectRuleKeys(projectPath: string | null | undefined): string[] {
  const keys = ['common'];
  if (!projectPath) return keys;
  for (const [key, markers] of RULE_MARKERS) {
    if (markers.some((m) => exists(path.join(projectPath, m)))) keys.push(key);
  }
  return keys;
}

export function buildProjectRulesPrompt(projectPath: string | null | undefined): string {
  // 'common' is held apart from RULE_SETS, so it is resolved here by name; a blank line separates
  // the blocks.
  return detectProjectRuleKeys(projectPath)
    .map((k) => (k === 'common' ? COMMON_RULE_TEXT : RULE_SETS[k]))
    .join('\n\n');
}
