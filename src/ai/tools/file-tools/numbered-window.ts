// The numbered lines of the window of a text that a read asks for (read_file, and on a host).

export function nonNegativeInt(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Header line and numbered lines of the asked window of a text. */
export function renderNumberedWindow(text: string, offsetIn: unknown, limitIn: unknown): { header: (name: string) => string; body: string } {
  const lines = text.split('\n');
  const total = lines.length;
  const offset = nonNegativeInt(offsetIn);
  const limit = nonNegativeInt(limitIn) || total;
  const out: string[] = [];
  const end = Math.min(total, offset + limit);
  for (let i = offset; i < end; i++) out.push(`${i + 1}\t${lines[i]}`);
  const header = (name: string): string =>
    limit >= total ? `📄 ${name} | 共${total}行` : `📄 ${name} | 行${offset + 1}-${offset + limit}/${total}行`;
  return { header, body: out.join('\n') };
}
