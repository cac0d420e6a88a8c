/*
 * Checks how chat requests are built, how image parts are shaped and how replies are read, all
 * through one object from `vntAi()`. The first group compares complete bodies for each wire
 * format, then covers defaults, headers, refusals and copying. The image group pins the vision
 * switch, the accepted URL forms and the size limit. The last group feeds reply payloads to the
 * text reader and to the function that picks the error code for an empty reply. The messages and
 * configurations below are shared between tests, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import { failure, vntAi } from './test-helpers';

/**
 * The tests pass at most three arguments to `buildChatRequest`, while the function in
 * `chat-request.ts` takes its dependencies as a fourth; this object has to bring them along.
 */
const ai = vntAi();
const BASE = 'https://llm.example.com/v1';
/**
 * Has to equal the catalogue's default base for `gemini`, because the `gemini` configuration below
 * gives no base of its own and its expected URL is built from this constant.
 */
const GEMINI = 'https://generativelanguage.googleapis.com/v1beta';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Covers the cases that normalising has to handle: system messages as text, as an empty text and
 * as parts, and a `tool` role, which is sent on as `user`. The empty system message leaves no
 * blank line in the joined system text but stays in place in chat completions.
 */
const messages = [
  { role: 'system', content: '你是助手' },
  { role: 'system', content: '' },
  { role: 'system', content: [{ type: 'text', text: '只说中文' }] },
  { role: 'user', content: '你好' },
  { role: 'assistant', content: '在' },
  { role: 'tool', content: [{ type: 'text', text: '结果' }] },
];

/**
 * Five configurations for four body shapes: `geminiCompat` has the Gemini key but a base ending in
 * `/openai`, which switches it to chat completions. The slash in model `g/1` shows that the name
 * is escaped in the URL, as `g%2F1`.
 */
const configs = {
  chat: { baseUrl: BASE, model: 'm' },
  responses: { baseUrl: BASE, model: 'm', wireApi: 'responses' },
  anthropic: { baseUrl: BASE, model: 'm', protocol: 'anthropic' },
  gemini: { key: 'gemini', model: 'g/1' },
  geminiCompat: { key: 'gemini', baseUrl: `${GEMINI}/openai`, model: 'g' },
};

describe('request bodies', () => {
  // Every row gets all three options, so the expected bodies also show what a format leaves out:
  // only chat completions carry `response_format`, and the responses body carries no `temperature`
  // either.
  const options = { temperature: 0.5, max_tokens: 300, response_format: 'json_object' };
  it.each([
    [
      'chat completions',
      configs.chat,
      `${BASE}/chat/completions`,
      {
        model: 'm',
        messages: [
          { role: 'system', content: '你是助手' },
          { role: 'system', content: '' },
          { role: 'system', content: [{ type: 'text', text: '只说中文' }] },
          { role: 'user', content: '你好' },
          { role: 'assistant', content: '在' },
          { role: 'user', content: [{ type: 'text', text: '结果' }] },
        ],
        temperature: 0.5,
        max_tokens: 300,
        response_format: { type: 'json_object' },
      },
    ],
    [
      'responses',
      configs.responses,
      `${BASE}/responses`,
      {
        model: 'm',
        input: [
          { role: 'user', content: [{ type: 'input_text', text: '你好' }] },
          { role: 'assistant', content: [{ type: 'input_text', text: '在' }] },
          { role: 'user', content: [{ type: 'input_text', text: '结果' }] },
        ],
        max_output_tokens: 300,
        instructions: '你是助手\n只说中文',
      },
    ],
    [
      'anthropic messages',
      configs.anthropic,
      `${BASE}/messages`,
      {
        model: 'm',
        max_tokens: 300,
        temperature: 0.5,
        messages: [
          { role: 'user', content: '你好' },
          { role: 'assistant', content: '在' },
          { role: 'user', content: [{ type: 'text', text: '结果' }] },
        ],
        system: '你是助手\n只说中文',
      },
    ],
    [
      'gemini content generation',
      configs.gemini,
      `${GEMINI}/models/g%2F1:generateContent`,
      {
        contents: [
          { role: 'user', parts: [{ text: '你好' }] },
          { role: 'model', parts: [{ text: '在' }] },
          { role: 'user', parts: [{ text: '结果' }] },
        ],
        generationConfig: { temperature: 0.5, maxOutputTokens: 300 },
        systemInstruction: { parts: [{ text: '你是助手' }, { text: '只说中文' }] },
      },
    ],
    [
      'gemini on its compatibility base',
      configs.geminiCompat,
      `${GEMINI}/openai/chat/completions`,
      {
        model: 'g',
        messages: [
          { role: 'system', content: '你是助手' },
          { role: 'system', content: '' },
          { role: 'system', content: [{ type: 'text', text: '只说中文' }] },
          { role: 'user', content: '你好' },
          { role: 'assistant', content: '在' },
          { role: 'user', content: [{ type: 'text', text: '结果' }] },
        ],
        temperature: 0.5,
        max_tokens: 300,
        response_format: { type: 'json_object' },
      },
    ],
  ])('%s', (_name, config, url, body) => {
    // Messages and options are the same for every row, so differences between the bodies come from
    // the configuration alone.
    const request = ai.buildChatRequest(config, messages, options);
    expect(request.url).toBe(url);
    // Compared as JSON text so the field order counts.
    expect(JSON.stringify(request.body)).toBe(JSON.stringify(body));
  });

  it('defaults fill options that carry no value; the system field is left out when empty', () => {
    const only = [{ role: 'user', content: 'q' }];
    // `undefined` and `null` both count as not given, so 0.2 and 2000 are filled in. A
    // `response_format` other than `json_object` adds no field.
    const defaults = { temperature: undefined, max_tokens: null, response_format: 'text' };
    expect(JSON.stringify(ai.buildChatRequest(configs.chat, only, defaults).body)).toBe(
      JSON.stringify({
        model: 'm',
        messages: [{ role: 'user', content: 'q' }],
        temperature: 0.2,
        max_tokens: 2000,
      }),
    );
    // An empty system message must not produce `system: ''`; the key has to be absent altogether.
    expect(
      ai.buildChatRequest(configs.anthropic, [{ role: 'system', content: '' }, ...only]).body,
    ).not.toHaveProperty('system');
    // Even when given explicitly, `temperature` and `response_format` do not reach the responses
    // body.
    expect(
      ai.buildChatRequest(configs.responses, only, { temperature: 1, response_format: 'json_object' }).body,
    ).toEqual({
      model: 'm',
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'q' }] }],
      max_output_tokens: 2000,
    });
    // Gemini drops empty text parts. The user message survives with an empty `parts` list, while
    // the system instruction disappears because no part is left for it.
    const gemini = ai.buildChatRequest(configs.gemini, [
      { role: 'system', content: '' },
      { role: 'user', content: '' },
    ]);
    expect(gemini.body).toEqual({
      contents: [{ role: 'user', parts: [] }],
      generationConfig: { temperature: 0.2, maxOutputTokens: 2000 },
    });
    // Messages that are no list are read as an empty conversation, not refused.
    expect(ai.buildChatRequest(configs.chat, 'not a list').body.messages).toEqual([]);
  });

  it('headers carry the content type, the Anthropic version and never a credential', () => {
    const withKey = { ...configs.anthropic, apiKey: 'sk-canary', key: 'claude' };
    // `toEqual` compares the whole header object, so an added authorization header would fail
    // here.
    expect(ai.buildChatRequest(withKey, messages).headers).toEqual({
      'content-type': 'application/json',
      'anthropic-version': '2023-06-01',
    });
    expect(ai.buildChatRequest(configs.chat, messages).headers).toEqual({
      'content-type': 'application/json',
    });
    // Searches the complete serialised request, so the key must be missing from the URL and the
    // body as well as from the headers.
    expect(
      JSON.stringify(ai.buildChatRequest({ ...configs.chat, apiKey: 'sk-canary' }, messages)),
    ).not.toContain('sk-canary');
  });

  // Streaming is refused under either option name. The relay row shows that a failed preflight
  // surfaces with its own code. The last row needs `credentialsAvailable` to be false explicitly:
  // the tests above build requests without the option and without a key.
  it.each([
    ['stream true', configs.chat, { stream: true }, 'AI_PROVIDER_STREAM_UNSUPPORTED'],
    ['streaming true', configs.chat, { streaming: true }, 'AI_PROVIDER_STREAM_UNSUPPORTED'],
    [
      'a failing preflight passes its code',
      { ...configs.chat, credentialMode: 'managed_relay' },
      {},
      'AI_MANAGED_RELAY_REQUIRED',
    ],
    ['no credential at hand', configs.chat, { credentialsAvailable: false }, 'AI_API_KEY_REQUIRED'],
  ])('refuses %s', (_name, config, options, code) => {
    expect(failure(() => ai.buildChatRequest(config, messages, options))).toBe(code);
  });

  // Guards the deep copy of the parts. With only the message object copied, the built body would
  // share the part with `input`, and the write below would change `parts[0]` too.
  it("copies the messages and leaves the caller's untouched", () => {
    const parts = [{ type: 'text', text: 'a' }];
    const input = [{ role: 'user', content: parts }];
    const request = ai.buildChatRequest(configs.chat, input);
    (request.body.messages as { content: { text: string }[] }[])[0]!.content[0]!.text = 'changed';
    expect(parts[0]!.text).toBe('a');
  });
});

describe('images', () => {
  // `url` becomes the value of `image_url` as it stands, so a test can pass the object form `{ url
  // }` or the plain text form.
  const visionParts = (url: unknown) => [
    {
      role: 'user',
      content: [
        { type: 'text', text: '看图' },
        { type: 'image_url', image_url: url },
      ],
    },
  ];

  // The URL is invalid on purpose. If the image were parsed first, the code would be
  // `AI_VISION_IMAGE_INVALID`; getting the vision code proves the order of the checks.
  it('a configuration without vision refuses any image before looking at it', () => {
    expect(
      failure(() => ai.buildChatRequest(configs.anthropic, visionParts({ url: 'not a data url' }))),
    ).toBe('AI_PROVIDER_VISION_UNSUPPORTED');
  });

  // Anthropic and Gemini need the media type and the data as separate fields, so the URL is taken
  // apart and its type lower-cased and normalised. The responses shape has one URL field and
  // passes the text on unchanged, capitals included.
  it.each([
    [
      'anthropic',
      configs.anthropic,
      [
        { type: 'text', text: '看图' },
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
      ],
    ],
    [
      'gemini',
      configs.gemini,
      [{ text: '看图' }, { inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }],
    ],
    [
      'responses',
      configs.responses,
      [
        { type: 'input_text', text: '看图' },
        { type: 'input_image', image_url: 'DATA:IMAGE/JPG;BASE64,AAAA' },
      ],
    ],
  ])('%s shapes an image part, image/jpg read as image/jpeg', (_name, config, content) => {
    const request = ai.buildChatRequest(
      { ...config, supportsVision: true },
      visionParts({ url: 'DATA:IMAGE/JPG;BASE64,AAAA' }),
    );
    const body = request.body as {
      messages?: { content: unknown }[];
      contents?: { parts: unknown }[];
      input?: { content: unknown }[];
    };
    // Each format keeps its messages under another key, so only one of the three lookups finds a
    // value: `messages` for Anthropic, `contents` for Gemini and `input` for responses.
    expect(body.messages?.[0]?.content ?? body.contents?.[0]?.parts ?? body.input?.[0]?.content).toEqual(
      content,
    );
  });

  it('a web address as image: the responses shape passes it, anthropic and gemini refuse it', () => {
    const web = visionParts({ url: 'https://img.example.com/a.png' });
    const responses = ai.buildChatRequest({ ...configs.responses, supportsVision: true }, web);
    expect((responses.body.input as { content: unknown[] }[])[0]!.content[1]).toEqual({
      type: 'input_image',
      image_url: 'https://img.example.com/a.png',
    });
    // Both formats are given the image data inline, and a web address contains none that could be
    // put there.
    for (const config of [configs.anthropic, configs.gemini]) {
      expect(failure(() => ai.buildChatRequest({ ...config, supportsVision: true }, web))).toBe(
        'AI_VISION_IMAGE_INVALID',
      );
    }
    // Anthropic reads only the object form; gemini also the plain text form.
    expect(
      failure(() => ai.buildChatRequest({ ...configs.anthropic, supportsVision: true }, visionParts(PNG))),
    ).toBe('AI_VISION_IMAGE_INVALID');
    const gemini = ai.buildChatRequest({ ...configs.gemini, supportsVision: true }, visionParts(PNG));
    expect((gemini.body.contents as { parts: unknown[] }[])[0]!.parts[1]).toEqual({
      inline_data: { mime_type: 'image/png', data: 'iVBORw0KGgo=' },
    });
    // Chat completions pass the part in the form given; an empty responses image is dropped.
    const chat = ai.buildChatRequest({ ...configs.chat, supportsVision: true }, visionParts({ url: 'x' }));
    // `x` is no usable image address; that it comes through shows that this format does not
    // inspect the URL.
    expect((chat.body.messages as { content: unknown[] }[])[0]!.content[1]).toEqual({
      type: 'image_url',
      image_url: { url: 'x' },
    });
    const empty = ai.buildChatRequest(
      { ...configs.responses, supportsVision: true },
      visionParts({ url: '' }),
    );
    // Only the text part remains.
    expect((empty.body.input as { content: unknown[] }[])[0]!.content).toHaveLength(1);
  });

  // The limit counts the whole URL with its prefix. The prefix has 22 characters, so 12582912 - 22
  // = 12582890 payload characters reach the limit exactly.
  it('a vision data URL of exactly the limit is accepted, one character more refused', () => {
    const prefix = 'data:image/png;base64,';
    const exact = prefix + 'A'.repeat(12_582_912 - prefix.length);
    // The empty prompt also shows the default prompt being filled in.
    const message = ai.buildVisionMessage('', exact);
    expect(message).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '请识别图片中的结构化信息' },
        { type: 'image_url', image_url: { url: exact } },
      ],
    });
    // One character too many gives different codes: `buildVisionMessage` tests the length
    // separately and reports the size, while the request builder treats an overlong URL like any
    // other invalid image.
    expect(failure(() => ai.buildVisionMessage('p', `${exact}A`))).toBe('AI_VISION_IMAGE_TOO_LARGE');
    const vision = { ...configs.gemini, supportsVision: true };
    expect(() => ai.buildChatRequest(vision, [message])).not.toThrow();
    expect(failure(() => ai.buildChatRequest(vision, visionParts({ url: `${exact}A` })))).toBe(
      'AI_VISION_IMAGE_INVALID',
    );
  });

  // Each URL fails the check of the prefix: a type that is not accepted, a missing `;base64`, and
  // no data URL at all.
  it.each([
    ['a gif', 'data:image/gif;base64,AAAA'],
    ['no base64 mark', 'data:image/png,AAAA'],
    ['a web address', 'https://img.example.com/a.png'],
  ])('buildVisionMessage refuses %s', (_name, url) => {
    expect(failure(() => ai.buildVisionMessage('p', url))).toBe('AI_VISION_IMAGE_INVALID');
  });

  // Only the URL loses its surrounding spaces; a prompt with content is kept as written.
  it('buildVisionMessage keeps the prompt and trims the data URL', () => {
    expect(ai.buildVisionMessage('读表格', `  ${PNG} `).content).toEqual([
      { type: 'text', text: '读表格' },
      { type: 'image_url', image_url: { url: PNG } },
    ]);
  });
});

describe('reply text', () => {
  // The rows also fix which shape wins. Once a known shape is present, its text counts even when
  // it is empty, and `output_text` is read only when no other shape fits. Parts without text add
  // nothing to the result.
  it.each([
    ['no reply', null, ''],
    ['chat completions', { choices: [{ message: { content: '答' } }] }, '答'],
    [
      'chat parts',
      { choices: [{ message: { content: [{ type: 'text', text: 'a' }, { text: 'b' }, {}] } }] },
      'ab',
    ],
    [
      'an empty chat content wins over output_text',
      { choices: [{ message: { content: '' } }], output_text: 'x' },
      '',
    ],
    ['gemini', { candidates: [{ content: { parts: [{ text: 'a' }, { text: 'b' }, {}] } }] }, 'ab'],
    [
      'anthropic',
      {
        content: [
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
      },
      'ab',
    ],
    [
      'responses',
      {
        output: [
          { type: 'reasoning', summary: [] },
          {
            content: [
              { type: 'output_text', text: 'a' },
              { type: 'refusal', refusal: 'no' },
              { text: { value: 'b' } },
            ],
          },
          { content: [{ type: 'text', text: 'c' }] },
        ],
        output_text: 'ignored',
      },
      'abc',
    ],
    [
      'responses without text parts ignore output_text',
      { output: [{ content: [{ type: 'refusal' }] }], output_text: 'x' },
      '',
    ],
    ['only output_text', { output_text: '答' }, '答'],
    ['output_text that is no text', { output_text: 5 }, ''],
  ])('%s', (_name, payload, expected) => {
    expect(ai.extractResponseText(payload)).toBe(expected);
  });

  // These payloads hold no text; the question is only whether the output limit was the cause.
  // Letter case is ignored, and the accepted words differ by format: `token_limit` counts for
  // `choices` but not for `candidates`. The Anthropic `stop_reason` is not consulted, so that row
  // gives the general code.
  it.each([
    [
      'finish_reason LENGTH',
      { choices: [{ finish_reason: 'LENGTH' }] },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    [
      'finishReason token_limit',
      { choices: [{ finishReason: 'token_limit' }] },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    ['chat stop', { choices: [{ finish_reason: 'stop' }] }, 'AI_PROVIDER_EMPTY_RESPONSE'],
    [
      'gemini MAX_TOKENS',
      { candidates: [{ finishReason: 'MAX_TOKENS' }] },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    [
      "gemini token_limit is not gemini's",
      { candidates: [{ finishReason: 'token_limit' }] },
      'AI_PROVIDER_EMPTY_RESPONSE',
    ],
    [
      'responses max_output_tokens',
      { incomplete_details: { reason: 'max_output_tokens' } },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    [
      'responses code max_tokens',
      { incomplete_details: { code: 'max_tokens' } },
      'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED',
    ],
    ['incomplete without a reason', { status: 'incomplete' }, 'AI_PROVIDER_OUTPUT_BUDGET_EXHAUSTED'],
    [
      'incomplete for another reason',
      { status: 'incomplete', incomplete_details: { reason: 'content_filter' } },
      'AI_PROVIDER_EMPTY_RESPONSE',
    ],
    ['anthropic max_tokens', { content: [], stop_reason: 'max_tokens' }, 'AI_PROVIDER_EMPTY_RESPONSE'],
    ['nothing', undefined, 'AI_PROVIDER_EMPTY_RESPONSE'],
  ])('empty reply: %s', (_name, payload, code) => {
    expect(ai.emptyResponseErrorCode(payload)).toBe(code);
  });
});
