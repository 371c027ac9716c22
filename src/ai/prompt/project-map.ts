// Quick project map and symbol index. Not built yet: both give the empty text, which the message
// builder skips.

export function buildQuickProjectMap(_projectPath: string | null | undefined, _remoteMode = false): string {
  return '';
}

export function buildSymbolIndex(_projectPath: string | null | undefined, _remoteMode = false): string {
  return '';
}
