// Markdown to sanitised markup, and colouring of code elements through the main process's highlighter.
// Answers are model-written: the sanitiser keeps a short allow-list, drops `id`/`name` (an answer must
// not plant the page's own element ids), keeps only `language-*` classes, and allows no address that
// would make the page load anything from outside (images only as inline data).
import { marked } from 'marked';
import createDOMPurify from 'dompurify';
import { escapeHtml } from './page-state';
import { bridge, bridgeHas, isRecord } from './page-bridge';

const ALLOWED_TAGS = [
  'p', 'br', 'b', 'i', 'em', 'strong', 'a', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li',
  'blockquote', 'table', 'tbody', 'tr', 'th', 'td', 'hr', 'sub', 'ins', 'details',
  'thead', 'del', 's', 'sup', 'span', 'img', 'summary', 'kbd',
];
const ALLOWED_ATTR = ['href', 'rel', 'alt', 'class', 'src', 'title', 'colspan', 'rowspan', 'align', 'start', 'open'];

/** Marker class of highlighted code; the theme in styles.css colours its tokens. */
const HIGHLIGHT_MARKER = 'hljs';
const DEFAULT_CODE_LANGUAGE = 'plaintext';
const LANGUAGE_IN_CLASS = /language-([A-Za-z0-9_+-]+)/;

const SAFE_HREF = /^(?:https?:|mailto:|#)/i;
const SAFE_IMAGE_SRC = /^data:image\/(?:png|gif|jpe?g|webp);base64,[a-z0-9+/=\s]+$/i;
const LANGUAGE_CLASS = /^language-[A-Za-z0-9_+-]+$/;

const purifier = createDOMPurify(window);
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  const value = String(data.attrValue ?? '').trim();
  if (data.attrName === 'href') data.keepAttr = SAFE_HREF.test(value);
  else if (data.attrName === 'src') data.keepAttr = SAFE_IMAGE_SRC.test(value);
  else if (data.attrName === 'class') {
    const kept = value.split(/\s+/).filter((c) => LANGUAGE_CLASS.test(c));
    data.attrValue = kept.join(' ');
    data.keepAttr = kept.length > 0;
  }
});

const PURIFY_CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

// The highlighter's answer comes from the main process; it still passes a span-only sanitiser.
const highlightPurifier = createDOMPurify(window);
const HIGHLIGHT_CONFIG = { ALLOWED_TAGS: ['span'], ALLOWED_ATTR: ['class'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false };

/** A line of up to four spaces followed by three backticks. */
export function isFenceLine(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && i - start < 4 && text.charCodeAt(i) === 32) i++;
  return end - i >= 3 && text.startsWith('```', i);
}

export function renderMarkdown(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  const source = String(text);
  if (typeof marked?.parse !== 'function') return escapeHtml(source);
  try {
    const html = marked.parse(source, { breaks: true, gfm: true, async: false }) as string;
    if (!purifier.isSupported) return escapeHtml(source);
    return purifier.sanitize(html, PURIFY_CONFIG) as unknown as string;
  } catch {
    return escapeHtml(source);
  }
}

/** The language of a code element: its `language-*` class, `code` once highlighted, else plain text. */
export function extractCodeLanguage(element: unknown): string {
  if (!(element instanceof Element)) return 'text';
  const classes = element.getAttribute('class') ?? '';
  const m = LANGUAGE_IN_CLASS.exec(classes);
  if (m) return m[1];
  return classes.split(/\s+/).includes(HIGHLIGHT_MARKER) ? 'code' : DEFAULT_CODE_LANGUAGE;
}

export async function highlightElement(element: unknown): Promise<void> {
  if (!(element instanceof HTMLElement) || !bridgeHas('highlightCode')) return;
  try {
    const language = extractCodeLanguage(element);
    const answer = await bridge()!.highlightCode(element.textContent ?? '', language);
    if (!isRecord(answer) || answer.ok !== true || typeof answer.value !== 'string' || !answer.value) return;
    element.innerHTML = highlightPurifier.sanitize(answer.value, HIGHLIGHT_CONFIG) as unknown as string;
    element.classList.add(HIGHLIGHT_MARKER);
  } catch {
    // the code stays plain text
  }
}
