/*
 * Asks a provider for its models with a single GET and reduces the reply to a short list of
 * uniform rows. Configuration, credential and protocol are checked before the abort scope opens,
 * so those failures cost no request. Once open, the scope covers both the request and the reading
 * of the body, and it is disposed on success and failure alike.
 */
import { MAX_MODEL_LIST_BYTES } from './catalog';
import type { SendContext } from './chat-send';
import { keyOf, validateProviderConfig } from './config';
import { aiError, failureText } from './errors';
import { isRecord, numberOf, present, textOf, trimmed, type Fields } from './fields';
import { providerRequestError, readJsonPayload } from './transport';

export interface DiscoveredModel {
  id: string;
  name: string;
  owned_by: string;
  context_length: number;
}

const MAX_MODELS = 200;
const DISCOVERY_TIMEOUT_MS = 12_000;
/** Stands in for a model so a provider can be listed before one is chosen. */
const PLACEHOLDER_MODEL = 'model-discovery';

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmed(value);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Reads the rows from `data`, else from `models`; any other payload gives an empty list, not an
 * error.
 */
export function normalizeDiscoveredModels(payload: unknown): DiscoveredModel[] {
  const rows =
    isRecord(payload) && Array.isArray(payload.data)
      ? payload.data
      : isRecord(payload) && Array.isArray(payload.models)
        ? payload.models
        : [];
  const models: DiscoveredModel[] = [];
  const seen = new Set<string>();
  for (const raw of rows) {
    // A bare "m1" is treated as { id: "m1" } and yields name "m1", an empty owner and length 0. A
    // null row ends up with an empty id and is skipped.
    const row: Fields = isRecord(raw) ? raw : { id: raw };
    const id = firstText(row.id, row.name);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    // A present `context_length` wins even when it is unreadable; the length is then 0 and
    // `context_window` is not tried.
    const size = numberOf(present(row.context_length) ? row.context_length : row.context_window);
    models.push({
      id,
      name: firstText(row.name, id),
      owned_by: firstText(row.owned_by, row.provider),
      context_length: Number.isFinite(size) ? size : 0,
    });
    // Counts kept models, so blank and repeated ids do not use up the limit.
    if (models.length === MAX_MODELS) break;
  }
  return models;
}

export async function discoverModels(
  context: SendContext,
  configInput: unknown,
  optionsInput: unknown,
): Promise<{ models: DiscoveredModel[]; provider: string }> {
  const options = isRecord(optionsInput) ? optionsInput : {};
  const input = isRecord(configInput) ? configInput : {};
  // The placeholder gets past the model check in validateProviderConfig; the request below uses
  // only the base address, so it is not sent.
  const config = validateProviderConfig(
    textOf(input.model).trim() === '' ? { ...input, model: PLACEHOLDER_MODEL } : input,
    context.preflight.clock,
  );
  const managed = config.credentialMode === 'managed_relay' || options.managedCredential === true;
  const key = trimmed(options.apiKey);
  if (key === '' && !managed) throw aiError('AI_API_KEY_REQUIRED');
  if (config.protocol !== 'openai-compatible') throw aiError('AI_MODEL_DISCOVERY_UNSUPPORTED');
  // An absent, unreadable or zero timeout falls back to 12 seconds.
  const timeout = numberOf(options.timeoutMs);
  const scope = context.transport.createAbortScope(
    options.signal,
    Number.isFinite(timeout) && timeout !== 0 ? timeout : DISCOVERY_TIMEOUT_MS,
  );
  try {
    // The model list never goes through a relay; the managed credential is named, never sent.
    const response = await context.transport.callFetch(
      `${config.baseUrl}/models`,
      {
        method: 'GET',
        headers: { accept: 'application/json', authorization: managed ? 'Bearer managed' : `Bearer ${key}` },
        redirect: 'error',
        signal: scope.signal,
      },
      { operation: 'ai.provider.models' },
    );
    // The body is read before the status is judged because providerRequestError needs the payload.
    // Invalid JSON is reported as such only for a 2xx reply; otherwise the status error wins.
    const { payload, valid } = await readJsonPayload(response, MAX_MODEL_LIST_BYTES);
    if (response.status < 200 || response.status > 299)
      throw providerRequestError(response.status, payload, response);
    if (!valid) throw aiError('AI_PROVIDER_INVALID_JSON');
    return { models: normalizeDiscoveredModels(payload), provider: keyOf(config) };
  } catch (error) {
    // Tested before the abort, so a timeout that also aborted the signal is still reported as a
    // timeout.
    if (scope.timedOut()) throw aiError('AI_PROVIDER_REQUEST_TIMEOUT');
    if (failureText(error) === 'AI_PROVIDER_REQUEST_ABORTED' || scope.signal?.aborted) {
      throw aiError('AI_PROVIDER_REQUEST_ABORTED');
    }
    throw error;
  } finally {
    scope.dispose();
  }
}
