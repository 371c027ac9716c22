// A test that must control which programs a lookup finds sets PATH for one call only.

/** Runs `fn` with PATH set to `value`; the old PATH is back when it returns, or when its promise settles. */
export function withPath<T>(value: string, fn: () => T): T {
  const saved = process.env.PATH;
  const restore = () => {
    if (saved === undefined) delete process.env.PATH;
    else process.env.PATH = saved;
  };
  process.env.PATH = value;
  let out: T;
  try {
    out = fn();
  } catch (err) {
    restore();
    throw err;
  }
  if (out instanceof Promise) return out.finally(restore) as T;
  restore();
  return out;
}
