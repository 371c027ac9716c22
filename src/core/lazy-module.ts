// Packages that only some requests need are loaded on their first use, so start-up does not pay
// for them (the highlighter alone takes longer to load than the rest of the first screen).
import { createRequire } from 'node:module';

const requireModule = createRequire(import.meta.url);

/** A loader of a CommonJS package: the first call requires it, later calls answer the same module. */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded === undefined) {
      const mod = requireModule(name) as T & { __esModule?: boolean; default?: T };
      // A compiled ES module keeps its main export under `default`.
      loaded = mod.__esModule && mod.default !== undefined ? mod.default : mod;
    }
    return loaded;
  };
}
