// The long answer the page benchmarks draw: about 200 KB of Markdown in the shapes a model writes
// (headings, lists, code, tables, quotes), the same text every run.

const TARGET_BYTES = 200 * 1024;

export function answerText(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    let block: string;
    switch (i % 5) {
      case 0:
        block = `## 第 ${i} 节：模块 ${i} 的改动\n\n这一节说明 **模块 ${i}** 的调整：把重复的 \`parse${i}\` 合并，并补上边界检查。改动不影响公共接口，调用方无需修改。`;
        break;
      case 1:
        block = `- 合并 \`helper${i}\` 与 \`helper${i + 1}\`\n- 补充类型 \`Item${i}\`\n- 删除未使用的分支\n- 增加单元测试 [说明](https://example.com/${i})`;
        break;
      case 2:
        block =
          '```ts\n' +
          `export function task${i}(input: string[]): number {\n  const seen = new Map<string, number>();\n\n` +
          `  for (const item of input) seen.set(item, (seen.get(item) ?? 0) + 1);\n  return seen.size + ${i};\n}\n` +
          '```';
        break;
      case 3:
        block = `| 文件 | 新增 | 删除 |\n|---|---|---|\n| src/mod${i}.ts | ${i % 17} | ${i % 7} |\n| test/mod${i}.test.ts | ${i % 11} | 0 |`;
        break;
      default:
        block = `> 注意：第 ${i} 步之后需要重新运行 \`npm test\`，确认没有回归。\n\n结论：第 ${i} 项完成，耗时与预期一致，*没有* 新的警告。`;
    }
    parts.push(block);
    size += Buffer.byteLength(block) + 2;
  }
  return parts.join('\n\n');
}
