/*
 * Turns a provider configuration, a message list and options into the URL, headers and body of one
 * request, and reads the text or an error code out of a reply. On the way out, the preflight picks
 * endpoint and wire format, the messages are normalised into copies, and a converter for that
 * format reshapes their contents. On the way back no format is passed in, so the readers recognise
 * it by the fields of the payload. Refusals are thrown as `aiError` codes. Nothing is sent from
 * here and no state is kept between calls.
 */
import { validateProviderConfig } from './config';
import { aiError } from './errors';
import { isRecord, present, textOf, type Fields } from './fields';
import { providerRequestPreflight, type PreflightDeps } from './preflight';

/** One chat message handed to the core: a text, or a list of OpenAI-style parts. */
export interface ChatMessage {
  role: 'system' | 'assistant' | 'user';
  content: string | unknown[];
}

/** A built provider request. The headers never hold the credential: the sender adds it. */
export interface ProviderChatRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** The largest image data URL, counted in characters. */
export const MAX_VISION_DATA_URL = 12_582_912;
const DEFAULT_VISION_PROMPT = '请识别图片中的结构化信息';
/**
 * Tests only the start of the URL; the payload's characters are checked later, by
 * `VISION_DATA_URL`, when a format needs the data separately.
 */
const VISION_PREFIX = /^data:image\/(?:png|jpeg|jpg|webp);base64,/i;
/**
 * Captures the media type and the payload. The payload must have at least one character and may
 * contain no whitespace.
 */
const VISION_DATA_URL = /^data:(image\/(?:png|jpeg|jpg|webp));base64,([A-Za-z0-9+/=]+)$/i;
export const ANTHROPIC_VERSION = '2023-06-01';

/**
 * Record parts are cloned deeply, so the finished body can be changed without touching the
 * caller's messages. `structuredClone` throws on values it cannot copy, such as functions. Content
 * that is no list becomes text.
 */
export function normalizeMessageContent(content: unknown): string | unknown[] {
  if (Array.isArray(content)) return content.map((part) => (isRecord(part) ? structuredClone(part) : part));
  return textOf(content);
}

function partText(part: unknown): string {
  return isRecord(part) ? textOf(part.text) : '';
}

/** The concatenated text of a content: a text as is, the parts' texts joined with nothing between. */
export function messageText(content: unknown): string {
  if (Array.isArray(content)) return content.map(partText).join('');
  return textOf(content);
}

function isImagePart(part: unknown): part is Fields {
  return isRecord(part) && part.type === 'image_url';
}

/**
 * Looks only for `image_url` parts inside list contents; a data URL written into a plain text is
 * not an image here.
 */
export function hasImageContent(messages: readonly unknown[]): boolean {
  return messages.some(
    (message) => isRecord(message) && Array.isArray(message.content) && message.content.some(isImagePart),
  );
}

/**
 * The length is tested before the pattern, so an oversized text is never scanned. Too long and
 * malformed both give the same code. `image/jpg` is returned as `image/jpeg`.
 */
export function visionDataUrlParts(value: unknown): { mediaType: string; data: string } {
  const text = textOf(value).trim();
  const match = text.length <= MAX_VISION_DATA_URL ? VISION_DATA_URL.exec(text) : null;
  if (!match) throw aiError('AI_VISION_IMAGE_INVALID');
  const mediaType = (match[1] as string).toLowerCase();
  return { mediaType: mediaType === 'image/jpg' ? 'image/jpeg' : mediaType, data: match[2] as string };
}

/** The URL of an image part: `image_url.url`, or `image_url` given directly as the text. */
function imageUrlOf(part: Fields): string {
  const image = part.image_url;
  return isRecord(image) ? textOf(image.url) : textOf(image);
}

/**
 * Keeps only `text` and `image_url` parts and drops all others, unlike the two converters below,
 * which turn other parts into text. Plain text content passes through unchanged.
 */
export function anthropicContent(content: string | unknown[]): string | unknown[] {
  if (!Array.isArray(content)) return content;
  const parts: unknown[] = [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    if (part.type === 'text') parts.push({ type: 'text', text: textOf(part.text) });
    else if (part.type === 'image_url') {
      // The object form is required here; `image_url` given directly as text is refused.
      if (!isRecord(part.image_url)) throw aiError('AI_VISION_IMAGE_INVALID');
      const { mediaType, data } = visionDataUrlParts(part.image_url.url);
      parts.push({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });
    }
  }
  return parts;
}

/**
 * Everything that is not an image becomes an `input_text` part, even with empty text. Image URLs
 * are passed on without being parsed, so web addresses work; an empty one is left out.
 */
export function responsesContent(content: string | unknown[]): unknown[] {
  if (!Array.isArray(content)) return [{ type: 'input_text', text: content }];
  const parts: unknown[] = [];
  for (const part of content) {
    if (!isRecord(part)) parts.push({ type: 'input_text', text: textOf(part) });
    else if (part.type === 'image_url') {
      const url = imageUrlOf(part);
      if (url !== '') parts.push({ type: 'input_image', image_url: url });
    } else parts.push({ type: 'input_text', text: textOf(part.text) });
  }
  return parts;
}

export function geminiContent(content: string | unknown[]): unknown[] {
  const parts: Fields[] = [];
  if (!Array.isArray(content)) parts.push({ text: content });
  else {
    for (const part of content) {
      if (!isRecord(part)) parts.push({ text: textOf(part) });
      else if (part.type === 'image_url') {
        const { mediaType, data } = visionDataUrlParts(imageUrlOf(part));
        parts.push({ inline_data: { mime_type: mediaType, data } });
      } else parts.push({ text: textOf(part.text) });
    }
  }
  // Removes empty text parts, so a message can end up with no parts at all. Images carry no `text`
  // and are kept through their `inline_data`.
  return parts.filter((part) => part.inline_data !== undefined || part.text !== '');
}

/**
 * Roles other than `system` and `assistant`, `tool` among them, become `user`. An entry that is no
 * record becomes an empty user message, so the list keeps its length.
 */
function normalizeMessage(message: unknown): ChatMessage {
  const source = isRecord(message) ? message : {};
  const role = source.role === 'system' || source.role === 'assistant' ? source.role : 'user';
  return { role, content: normalizeMessageContent(source.content) };
}

function optionValue<T>(options: Fields, name: string, fallback: T): T | unknown {
  return present(options[name]) ? options[name] : fallback;
}

export function buildChatRequest(
  configInput: unknown,
  messagesInput: unknown,
  optionsInput: unknown,
  deps: PreflightDeps,
): ProviderChatRequest {
  const options = isRecord(optionsInput) ? optionsInput : {};
  // Comes first because it settles whether the request may be made at all, and its result supplies
  // the endpoint and the variant used below.
  const preflight = providerRequestPreflight(configInput, options, deps);
  if (!preflight.ok) throw aiError(preflight.code);
  if (preflight.streaming.requested) throw aiError('AI_PROVIDER_STREAM_UNSUPPORTED');
  const config = validateProviderConfig(configInput, deps.clock);
  const temperature = optionValue(options, 'temperature', 0.2);
  const maxTokens = optionValue(options, 'max_tokens', 2000);
  const jsonObject = options.response_format === 'json_object';
  const list = Array.isArray(messagesInput) ? messagesInput : [];
  // Refused before any shaping, so an image is never looked at for a provider that cannot take one.
  if (hasImageContent(list) && config.supportsVision !== true) {
    throw aiError('AI_PROVIDER_VISION_UNSUPPORTED');
  }
  // Order is kept here and in both filters below, so the dialogue stays in sequence after the
  // system messages are taken out.
  const messages = list.map(normalizeMessage);
  const system = messages.filter((m) => m.role === 'system');
  const dialogue = messages.filter((m) => m.role !== 'system');
  // For formats with one separate system field: the texts `你是助手`, an empty one and `只说中文` become
  // two lines. Image parts add nothing to it.
  const systemText = system
    .map((m) => messageText(m.content))
    .filter((t) => t !== '')
    .join('\n');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  let body: Record<string, unknown>;
  switch (preflight.api_variant) {
    case 'responses':
      body = {
        model: config.model,
        input: dialogue.map((m) => ({ role: m.role, content: responsesContent(m.content) })),
        max_output_tokens: maxTokens,
      };
      if (systemText !== '') body.instructions = systemText;
      break;
    case 'messages':
      headers['anthropic-version'] = ANTHROPIC_VERSION;
      body = {
        model: config.model,
        max_tokens: maxTokens,
        temperature,
        messages: dialogue.map((m) => ({ role: m.role, content: anthropicContent(m.content) })),
      };
      if (systemText !== '') body.system = systemText;
      break;
    case 'generate_content': {
      body = {
        contents: dialogue.map((m) => ({
          role: m.role === 'assistant' ? 'model' : 'user',
          parts: geminiContent(m.content),
        })),
        generationConfig: { temperature, maxOutputTokens: maxTokens },
      };
      // Uses the same converter as the dialogue, so empty system texts vanish, and the field is
      // omitted when nothing remains.
      const systemParts = system.flatMap((m) => geminiContent(m.content));
      if (systemParts.length > 0) body.systemInstruction = { parts: systemParts };
      break;
    }
    // Chat completions keep the system messages in their original places, so the full list is used
    // and not `dialogue`. This is the only variant that reads `jsonObject`.
    default:
      body = { model: config.model, messages, temperature, max_tokens: maxTokens };
      if (jsonObject) body.response_format = { type: 'json_object' };
  }
  return { url: preflight.endpoint, headers, body };
}

/**
 * The type is checked before the size, so an overlong URL of another type is reported as invalid,
 * not as too large. A blank prompt is replaced by the default; any other is kept with its spaces.
 */
export function buildVisionMessage(prompt: unknown, dataUrl: unknown): ChatMessage {
  const url = textOf(dataUrl).trim();
  if (!VISION_PREFIX.test(url)) throw aiError('AI_VISION_IMAGE_INVALID');
  if (url.length > MAX_VISION_DATA_URL) throw aiError('AI_VISION_IMAGE_TOO_LARGE');
  const text = textOf(prompt).trim() === '' ? DEFAULT_VISION_PROMPT : textOf(prompt);
  return {
    role: 'user',
    content: [
      { type: 'text', text },
      { type: 'image_url', image_url: { url } },
    ],
  };
}

/**
 * Only the first choice or candidate is ever read; an empty list or a first entry that is no
 * record gives `undefined`.
 */
function firstItem(value: unknown): Fields | undefined {
  return Array.isArray(value) && isRecord(value[0]) ? value[0] : undefined;
}

function joinedTexts(list: readonly unknown[]): string {
  return list.map(partText).join('');
}

/**
 * Tries the known reply shapes in a fixed order and stops at the first that fits, even if its text
 * is empty: `{ choices: [{ message: { content: '' } }], output_text: 'x' }` gives an empty string.
 * A missing or null `content` does not fit, and the search goes on.
 */
export function extractResponseText(payload: unknown): string {
  if (!isRecord(payload)) return '';
  const choice = firstItem(payload.choices);
  if (choice && isRecord(choice.message) && present(choice.message.content)) {
    return messageText(choice.message.content);
  }
  const candidate = firstItem(payload.candidates);
  if (candidate && isRecord(candidate.content) && Array.isArray(candidate.content.parts)) {
    return joinedTexts(candidate.content.parts);
  }
  if (Array.isArray(payload.content)) return joinedTexts(payload.content);
  if (Array.isArray(payload.output)) {
    // Output items without a content list, such as reasoning entries, contribute no parts.
    const parts = payload.output.flatMap((item) =>
      isRecord(item) && Array.isArray(item.content) ? item.content : [],
    );
    return parts
      .filter(
        (part): part is Fields =>
          isRecord(part) && (part.type === 'output_text' || part.type === 'text' || 'text' in part),
      )
      .map((part) => {
        // The text may be a string or an object holding it in `value`; other forms count as empty.
        if (typeof part.text === 'string') return part.text;
        if (isRecord(part.text) && typeof part.text.value === 'string') return part.text.value;
        return '';
      })
      .join('');
  }
  return typeof payload.output_text === 'string' ? payload.output_text : '';
}

/**
 * Reads the first name if it holds a value, otherwise the second, because replies spell the field
 * in either way. The lower-casing lets `LENGTH` and `length` compare equal.
 */
function reason(record: Fields | undefined, first: string, second: string): string {
  if (!record) return '';
  return textOf(present(record[first]) ? record[first] : record[second]).toLowerCase();
}

/**
 * Does not look for text itself, so call it only for a reply already found to be empty.
 */
export function emptyResponseErrorCode(payload: unknown): string {
  const budget = 'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED';
  if (!isRecord(payload)) return 'AI_PROVIDER_EMPTY_RESPONSE';
  const choice = reason(firstItem(payload.choices), 'finish_reason', 'finishReason');
  if (choice === 'length' || choice === 'max_tokens' || choice === 'token_limit') return budget;
  const candidate = reason(firstItem(payload.candidates), 'finishReason', 'finish_reason');
  if (candidate === 'max_tokens' || candidate === 'length') return budget;
  const details = isRecord(payload.incomplete_details) ? payload.incomplete_details : undefined;
  const incomplete = reason(details, 'reason', 'code');
  if (incomplete === 'max_output_tokens' || incomplete === 'max_tokens') return budget;
  // An incomplete status with no stated reason is put down to the output limit; a stated one such
  // as `content_filter` falls through to the general code.
  if (textOf(payload.status).toLowerCase() === 'incomplete' && incomplete === '') return budget;
  return 'AI_PROVIDER_EMPTY_RESPONSE';
}
