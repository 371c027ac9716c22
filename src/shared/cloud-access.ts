// The failure of a model request made without usable cloud access settings, shared so that the
// page tells it from a service outage: the user has something to fill in, not something to wait for.
export const GATEWAY_NOT_CONFIGURED_MESSAGE = '云端模型网关未配置或不可用，已停止请求：请在设置中填写云端服务地址与访问令牌';

/** What the page shows for a turn that ended on it. */
export const CLOUD_NOT_CONFIGURED_NOTICE = '请先在设置中配置云端服务';

export function isCloudNotConfiguredError(text: unknown): boolean {
  return typeof text === 'string' && text.includes(GATEWAY_NOT_CONFIGURED_MESSAGE);
}
