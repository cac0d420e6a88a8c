/*
 * Keeps the contract's refusal codes with their messages and turns a code into a coded error;
 * since the code type comes from the table's keys, a new refusal needs only a new row.
 */
import { codedError, type CodedError } from '../coded-error';

/** The contract's own refusals: a code and its Chinese message, never marked friendly. */
export const CONTRACT_MESSAGES = Object.freeze({
  MOBILE_AI_PROFILE_MODE_INVALID: '手机 AI 服务方式无效',
  MOBILE_AI_PROFILE_ID_REQUIRED: '手机 AI 服务缺少标识',
  MOBILE_AI_PROFILE_PROTOCOL_INVALID: '手机 AI 服务协议无效',
  MOBILE_AI_PROFILE_WIRE_API_INVALID: '手机 AI 服务接口无效',
  MOBILE_AI_PROFILE_URL_INVALID: '自配 AI 服务地址无效',
  MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE: '手机 AI 场景运行时不可用',
  MOBILE_AI_PROFILE_REQUIRED: '请先选择已确认的 AI 服务',
});

export type ContractCode = keyof typeof CONTRACT_MESSAGES;

export function contractError(code: ContractCode): CodedError {
  return codedError(code, CONTRACT_MESSAGES[code]);
}
