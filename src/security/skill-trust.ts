// Trust of skill documents that come with a project or a working directory: their text enters the
// prompt as instructions only while its content hash is the one the user trusted (a changed text
// needs trust again). The user's own global skills root and the program's shipped documents need none.
import path from 'node:path';
import { metaSet } from '../storage/meta-store';
import { hashHooksContent, readTrustedHashes } from './hooks-trust';

const TRUST_KEY = 'trustedSkillDocuments';

type SkillTrustStatus = 'trusted' | 'untrusted' | 'changed';

/** Whether this exact text of the document at `file` was trusted, and if not, whether an older one was. */
export function skillDocumentTrust(file: string, content: string | Buffer): SkillTrustStatus {
  const trusted = readTrustedHashes(TRUST_KEY)[path.resolve(file)];
  if (trusted === undefined) return 'untrusted';
  return trusted === hashHooksContent(content) ? 'trusted' : 'changed';
}

/** Trust the document at `file` with exactly this text. */
export function trustSkillDocument(file: string, content: string | Buffer): void {
  metaSet(TRUST_KEY, { ...readTrustedHashes(TRUST_KEY), [path.resolve(file)]: hashHooksContent(content) });
}
