/*
 * Tests the page's bridge client against a stubbed fetch whose reply streams in pieces of a chosen
 * size. The call helper builds a client, runs one operation and reports its outcome with the
 * number of pauses taken. The cases cover intact results, pausing during large replies, and the
 * error code for each kind of failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from './bridge-client';

/**
 * Answers any selector with a token; without one the client fails before it fetches.
 */
const page = { querySelector: () => ({ getAttribute: () => 'token_1' }) } as unknown as Document;

/** A reply whose body arrives in pieces of `size` bytes, cut wherever they fall (inside a character too). */
function reply(text: string, size: number, status = 200): Response {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      // A slice past the end is just shorter, so the last piece needs no special case.
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
  return new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

afterEach(() => {
  // Removes the fake fetch so it does not leak into the next test.
  vi.unstubAllGlobals();
});

async function call(text: string, size = 7) {
  vi.stubGlobal('fetch', async () => reply(text, size));
  let pauses = 0;
  // Counts each pause and resumes at once, in place of waiting for a page task.
  const client = createBridgeClient(page, async () => {
    pauses += 1;
  });
  // Turns success and failure into plain values, so both compare with toEqual.
  const answer = await client.call('PinnedHttp.request', {}).then(
    (value) => ({ value }),
    (error: { code?: string }) => ({ code: error.code }),
  );
  return { answer, pauses };
}

describe('the bridge client reads a reply as it arrives', () => {
  it.each([
    { name: 'a small result', result: { status: 200, headers: { a: 'b' } } },
    { name: 'text beyond ASCII cut between pieces', result: { note: '学生 😀 ✓'.repeat(50) } },
    { name: 'a body of megabytes', result: { status: 200, body_base64: 'eyJvayI6dHJ1ZX0='.repeat(300_000) } },
  ])('answers the result as sent: $name', async ({ result }) => {
    const { answer } = await call(JSON.stringify({ ok: true, result }), 65_537);
    expect(answer).toEqual({ value: result });
  });

  it('hands the page back while a body of megabytes is parsed', async () => {
    // Four ASCII characters two million times make 8,000,000 bytes, arriving in pieces of
    // 1,048,576.
    const body = 'QUJD'.repeat(2_000_000);
    const { answer, pauses } = await call(
      JSON.stringify({ ok: true, result: { body_base64: body } }),
      1 << 20,
    );
    expect((answer as { value: { body_base64: string } }).value.body_base64).toBe(body);
    // 8 MB read in slices of about a megabyte each.
    expect(pauses).toBeGreaterThanOrEqual(7);
  });

  // Unreadable text gets the client's own code, a refusal keeps the code it carries, and one
  // without a code gets the fallback.
  it.each([
    { name: 'text that is not JSON', text: '{"ok": true, "result": ', code: 'HOST_BRIDGE_REPLY_INVALID' },
    {
      name: 'a refusal',
      text: '{"ok": false, "code": "PINNED_HOST_MISMATCH", "message": "x"}',
      code: 'PINNED_HOST_MISMATCH',
    },
    { name: 'a refusal without its code', text: '{"ok": false}', code: 'HOST_BRIDGE_FAILED' },
  ])('fails as the reply says: $name', async ({ text, code }) => {
    expect((await call(text)).answer).toEqual({ code });
  });
});
