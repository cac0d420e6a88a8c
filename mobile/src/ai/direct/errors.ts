import { codedError, type CodedError } from '../../../../src/core/coded-error';

/** The route's own wording; every failure it raises may be shown unchanged. */
export const DIRECT_MESSAGES = Object.freeze({
  runtimeUnavailable: '当前手机 App 缺少 AI 组件，请更新 App 后重试',
  providerInvalid: '请选择一个服务商',
  urlFormat: '服务地址格式不正确，请填写以 https:// 开头的完整地址',
  urlHttps: '为了保护 Key 和资料，服务地址必须以 https:// 开头',
  urlParts: '服务地址不能包含账号、参数或锚点',
  urlPrivate: '服务地址不能指向本机或内网，请填写服务商公开的 https 地址',
  urlUnusable: '服务地址或模型设置无法使用，请检查后重试',
  modelInvalid: '请填写正确的模型名称，例如 deepseek-chat',
  wireInvalid: '接口类型无效',
  wireDeepseek: 'DeepSeek 只支持“对话补全”接口类型',
  keyInvalid: '这个 Key 的格式不对，请重新复制服务商给你的完整 Key',
  secureUnavailable:
    '这台设备无法使用系统安全存储，为保护你的 Key，手机不会保存它。请改用已连接的电脑运行 AI。',
  keyClearFailed: '暂时无法清除 Key，请稍后重试',
  consentNeedsSettings: '请先在“手机 AI 设置”里配置服务',
  generateNeedsSettings: '请先在“手机 AI 设置”里配置并启用服务',
  testNeedsSettings: '请先保存服务设置',
  generateNeedsKey: '请先在“手机 AI 设置”里填写 Key',
  testNeedsKey: '请先填写并保存 Key',
  policyRequired: '请先阅读并确认 AI 数据使用说明。',
  purposeNotAllowed: '手机 AI 设置里没有允许这类事项，请先在设置中勾选。',
  redactionFailed: '资料脱敏未通过，已停止发送',
} as const);

export function directError(code: string, message: string, cause?: unknown): CodedError {
  return codedError(code, message, { friendly: true, ...(cause === undefined ? {} : { cause }) });
}

export const REQUEST_FAILED = 'AI_PROVIDER_REQUEST_FAILED';

/** The wording of the provider's HTTP refusals by status. */
function statusMessage(status: number): string {
  switch (status) {
    case 400:
    case 422:
      return '服务商拒绝了这次请求，请检查模型名称和接口类型是否正确。';
    case 401:
      return '服务商不认可这个 Key，请检查 Key 是否填错、是否已过期。';
    case 402:
      return '服务商提示账户余额不足，请到服务商网站充值后再试。';
    case 403:
      return '这个 Key 没有使用该模型的权限，请到服务商网站检查。';
    case 404:
      return '服务商找不到这个接口或模型，请检查服务地址和模型名称。';
    case 429:
      return '请求太频繁或额度已用完，请稍后再试，或到服务商网站查看额度。';
    default:
      return status >= 500 ? '服务商暂时繁忙，请稍后重试。' : '服务商没有接受这次请求，请检查设置后重试。';
  }
}

const PROVIDER_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  AI_PROVIDER_NETWORK_UNAVAILABLE: '无法连接到服务商，请检查手机网络后重试。',
  AI_PROVIDER_REQUEST_TIMEOUT: 'AI 服务响应太慢，已停止等待，请稍后重试。',
  AI_PROVIDER_REQUEST_ABORTED: '已取消这次生成。',
  AI_PROVIDER_INVALID_JSON: '服务商返回的内容无法识别，请检查服务地址是否正确。',
  AI_PROVIDER_RESPONSE_TOO_LARGE: '服务商返回的内容过大，已停止接收。',
  AI_PROVIDER_EMPTY_RESPONSE: 'AI 没有返回内容，请换个事项或稍后重试。',
  AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED: 'AI 的回复被长度限制截断，请缩小范围后重试。',
});

/**
 * A provider failure as the counsellor reads it. A refusal with a status carries the code
 * "AI_PROVIDER_REQUEST_FAILED:" and the status, which the coded-error helper's UPPER_SNAKE check does not
 * admit, so that one error is made here with the same shape.
 */
export function providerError(code: string, status?: number): CodedError {
  if (code === REQUEST_FAILED && typeof status === 'number') {
    const error = new Error(statusMessage(status)) as CodedError;
    Object.defineProperty(error, 'code', { value: `${REQUEST_FAILED}:${status}`, enumerable: true });
    error.name = 'CodedError';
    error.friendly = true;
    return error;
  }
  const message = PROVIDER_MESSAGES[code];
  if (message !== undefined) return directError(code, message);
  return directError(REQUEST_FAILED, '暂时无法完成 AI 请求，请稍后重试。');
}

/** The code a failure carries, for the audit entry; empty when it has none. */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}
