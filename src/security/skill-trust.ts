// Trust of skill documents that come with a project or a working directory: their text enters the
// prompt as instructions only while its content hash is the one the user trusted (a changed text
// needs trust again). The user's own global skills root and the program's shipped documents need none.
import path from 'node:path';
import { metaGet, metaSet } from '../storage/meta-store';
import { hashHooksContent } from './hooks-trust';

const TRUST_KEY = 'trustedSkillDocuments';

function trustedHashes(): Record<string, string> {
  const stored = metaGet<unknown>(TRUST_KEY);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
  const out: Record<string, string> = {};
  for (const [file, hash] of Object.entries(stored)) if (typeof hash === 'string') out[file] = hash;
  return out;
}

type SkillTrustStatus = 'trusted' | 'untrusted' | 'changed';

/** Whether this exact text of the document at `file` was trusted, and if not, whether an older one was. */
export function skillDocumentTrust(file: string, content: string | Buffer): SkillTrustStatus {
  const trusted = trustedHashes()[path.resolve(file)];
  if (trusted === undefined) return 'untrusted';
  return trusted === hashHooksContent(content) ? 'trusted' : 'changed';
}

/** Trust the document at `file` with exactly this text. */
export function trustSkillDocument(file: string, content: string | Buffer): void {
  metaSet(TRUST_KEY, { ...trustedHashes(), [path.resolve(file)]: hashHooksContent(content) });
}
