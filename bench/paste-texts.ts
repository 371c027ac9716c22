// The long texts the paste benchmarks paste: Chinese prose without a line break, and log lines.

export const PASTE_TEXTS: Record<string, (chars: number) => string> = {
  'Chinese prose, no line breaks': (chars) => '这是一段没有换行的很长的中文说明文字，用来检查长消息在聊天窗口里的排版开销。'.repeat(Math.ceil(chars / 38)).slice(0, chars),
  'log lines': (chars) => {
    const lines: string[] = [];
    for (let i = 0, n = 0; n < chars; i++) {
      const line = `[2026-01-01 12:00:${String(i % 60).padStart(2, '0')}] INFO worker-${i % 7} processed item ${i} in ${i % 97} ms (queue=${i % 13})`;
      lines.push(line);
      n += line.length + 1;
    }
    return lines.join('\n').slice(0, chars);
  },
};
