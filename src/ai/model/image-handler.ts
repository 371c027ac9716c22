// Image input: checks a local image file and turns it into an image content block. The media type
// comes from the leading bytes, never from the name, so a disguised non-image is refused.
import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/values';
import { readConfinedHead } from '../../fs/confined-file';

const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.ico', '.tiff', '.tif']);
const MAX_FILE_SIZE = 20 * 1024 * 1024;
const COMPRESSION_THRESHOLD = 5 * 1024 * 1024;
const HEADER_BYTES = 12;

// Tried in order; the first signature that is a prefix of the file wins. The webp row tests the
// container tag alone.
const MAGIC_BYTES: ReadonlyArray<{ bytes: readonly number[]; mimeType: string }> = [
  { bytes: [0x89, 0x50, 0x4e, 0x47], mimeType: 'image/png' },
  { bytes: [0xff, 0xd8, 0xff], mimeType: 'image/jpeg' },
  { bytes: [0x47, 0x49, 0x46, 0x38], mimeType: 'image/gif' },
  { bytes: [0x52, 0x49, 0x46, 0x46], mimeType: 'image/webp' },
  { bytes: [0x42, 0x4d], mimeType: 'image/bmp' },
  { bytes: [0x00, 0x00, 0x01, 0x00], mimeType: 'image/x-icon' },
  { bytes: [0x49, 0x49, 0x2a, 0x00], mimeType: 'image/tiff' },
  { bytes: [0x4d, 0x4d, 0x00, 0x2a], mimeType: 'image/tiff' },
];

type ImageValidation =
  | { valid: false; reason: string }
  | { valid: true; size: number; mimeType: string; ext: string; needsCompression: boolean };

interface ImageData {
  base64: string;
  mimeType: string;
  originalSize: number;
  compressedSize: number;
  dataUrl: string;
}

interface ImageContentBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
  metadata: { originalSize: number; compressedSize: number };
}

interface ImageFind {
  path: string;
  name: string;
  size: number;
  mimeType: string;
}

/** The last component's part from its last dot on; a name whose only dot leads has none. */
function extensionOf(filePath: string): string {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function isImagePath(filePath: unknown): boolean {
  return typeof filePath === 'string' && filePath !== '' && ALLOWED_EXTENSIONS.includes(extensionOf(filePath));
}

export function detectImageType(buffer: unknown): string | null {
  if (!(buffer instanceof Uint8Array) || buffer.length < 4) return null;
  const row = MAGIC_BYTES.find((m) => m.bytes.every((b, i) => buffer[i] === b));
  return row ? row.mimeType : null;
}

function readHeader(filePath: string): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  const fd = openSync(filePath, 'r');
  try {
    readSync(fd, header, 0, HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  return header;
}

/** What an image file's name, size and leading bytes say of it; `header` is read only when the size allows it. */
function judgeImage(name: string, size: number, header: () => Buffer): ImageValidation {
  const ext = extensionOf(name);
  if (!ALLOWED_EXTENSIONS.includes(ext)) return { valid: false, reason: `不支持的格式: ${ext}` };
  if (size === 0) return { valid: false, reason: '文件为空' };
  if (size > MAX_FILE_SIZE) return { valid: false, reason: `文件超过限制 (${(size / 1024 / 1024).toFixed(1)}MB > 20MB)` };
  // A short file leaves the rest of the header zero.
  const mimeType = detectImageType(header().subarray(0, 8));
  if (!mimeType) return { valid: false, reason: '文件头不是有效图片格式（可能是伪装的非图片文件）' };
  return { valid: true, size, mimeType, ext, needsCompression: size > COMPRESSION_THRESHOLD };
}

export function validateImageFile(filePath: string): ImageValidation {
  try {
    if (typeof filePath !== 'string' || !filePath || !existsSync(filePath)) return { valid: false, reason: '文件不存在' };
    return judgeImage(filePath, statSync(filePath).size, () => readHeader(filePath));
  } catch (err) {
    return { valid: false, reason: errorMessage(err) };
  }
}

/**
 * An image of the project named relative to its root (`root`), judged through the confined
 * access: a regular file inside it, never a link out; only its size and leading bytes are read.
 */
export function validateProjectImage(root: string, name: string): ImageValidation {
  try {
    const { head, size } = readConfinedHead(root, name, HEADER_BYTES);
    const header = Buffer.alloc(HEADER_BYTES);
    head.copy(header);
    return judgeImage(name, size, () => header);
  } catch (err) {
    return { valid: false, reason: errorMessage(err) };
  }
}

/** No compression step exists: the bytes pass unchanged and both sizes stay equal. */
function readImageAsBase64(filePath: string): ImageData | null {
  try {
    const check = validateImageFile(filePath);
    if (!check.valid) return null;
    const base64 = readFileSync(filePath).toString('base64');
    return { base64, mimeType: check.mimeType, originalSize: check.size, compressedSize: check.size, dataUrl: `data:${check.mimeType};base64,${base64}` };
  } catch {
    return null;
  }
}

export function buildImageContentBlock(filePath: string): ImageContentBlock | null {
  const image = readImageAsBase64(filePath);
  if (!image) return null;
  return {
    type: 'image',
    source: { type: 'base64', media_type: image.mimeType, data: image.base64 },
    metadata: { originalSize: image.originalSize, compressedSize: image.compressedSize },
  };
}

export function findImagesInDirectory(dirPath: string, maxCount = 5): ImageFind[] {
  try {
    if (!existsSync(dirPath)) return [];
    const found: ImageFind[] = [];
    for (const entry of readdirSync(dirPath, { withFileTypes: true })) {
      if (found.length >= maxCount) break;
      if (!entry.isFile() || !isImagePath(entry.name)) continue;
      const full = path.join(dirPath, entry.name);
      const check = validateImageFile(full);
      if (check.valid) found.push({ path: full, name: entry.name, size: check.size, mimeType: check.mimeType });
    }
    return found;
  } catch {
    return [];
  }
}
