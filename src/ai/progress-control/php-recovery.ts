// PHP failure signals and recovery directives. The inline-code rewrite for Windows shells lives
// with the command runner (tools/php-inline-cmd).
export { extractPhpInlineCode, rewritePhpInlineForWindows, type PhpInlineOptions } from '../tools/php-inline-cmd';
