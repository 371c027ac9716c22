// "远程路径白名单策略": not built yet; its load and bind keep their names and do nothing.

export async function loadRemotePathPolicySetting(): Promise<void> {}

export function bindRemotePathPolicyEvents(): void {}
