// The question the program asks before it trusts an SSH host's key. It travels through the tool
// confirmation round trip, but it is the program's own question, not a tool call of the AI.

export const HOST_KEY_TOOL_NAME = 'ssh_host_key';

/** How a connection the user did not let through ends: the page says this and stays local. */
export const HOST_KEY_CANCELLED_TEXT = '已取消连接';

export interface HostKeyQuestion {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
}

export function isHostKeyCancellation(error: string): boolean {
  return error.startsWith(HOST_KEY_CANCELLED_TEXT);
}
