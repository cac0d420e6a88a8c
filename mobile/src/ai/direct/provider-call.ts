import type { VntAi } from '../../../../src/core/vnt-ai';
import { failureCode, providerError, REQUEST_FAILED } from './errors';
import { PROFILE_ID } from './settings';
import type { Transport } from './transport';
import type { DirectAiConfig } from './types';

/** One provider exchange: the request shaped by the provider core, the key added, the reply read. */

export const REQUEST_TIMEOUT_MS = 45_000;
export const TEST_TIMEOUT_MS = 20_000;
/** Reply text longer than this is refused before it is parsed. */
export const MAX_RESPONSE_CHARS = 2 * 1024 * 1024;
const TEMPERATURE = 0.3;
const MAX_TOKENS = 1800;

export interface CallOptions {
  signal?: AbortSignal | undefined;
  timeoutMs?: number;
  maxTokens?: number;
}

export function providerConfig(config: DirectAiConfig) {
  return {
    id: PROFILE_ID,
    key: config.provider_key,
    name: config.name,
    baseUrl: config.base_url,
    model: config.model,
    protocol: 'openai-compatible',
    wireApi: config.wire_api,
    credentialMode: 'user_key',
  };
}

export async function callProvider(
  core: VntAi,
  transport: Transport,
  config: DirectAiConfig,
  key: string,
  messages: readonly { role: string; content: string }[],
  options: CallOptions = {},
): Promise<string> {
  // The builder's refusals pass through with their own code.
  const request = core.buildChatRequest(providerConfig(config), messages, {
    credentialsAvailable: true,
    temperature: TEMPERATURE,
    max_tokens: options.maxTokens ?? MAX_TOKENS,
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.authorization = `Bearer ${key}`;

  let reply;
  try {
    reply = await transport.post(request.url, headers, request.body, {
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
      signal: options.signal,
    });
  } catch (error) {
    throw providerError(failureCode(error));
  }
  // Tested before the status, so an oversized error page reports its size.
  if (reply.truncated || reply.raw.length > MAX_RESPONSE_CHARS) {
    throw providerError('AI_PROVIDER_RESPONSE_TOO_LARGE');
  }
  if (reply.status < 200 || reply.status > 299) throw providerError(REQUEST_FAILED, reply.status);
  let payload: unknown;
  try {
    payload = JSON.parse(reply.raw);
  } catch {
    throw providerError('AI_PROVIDER_INVALID_JSON');
  }
  const text = core.extractResponseText(payload).trim();
  if (text === '') throw providerError(core.emptyResponseErrorCode(payload));
  return text;
}
