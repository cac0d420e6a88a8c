// Streaming chat replies: 4 MiB of text arriving as 2-byte content pieces (two million server-sent
// events) against the same text in one event, both read by the provider core's streaming send from an
// in-memory reply. Reading must stay linear in the number of pieces: the 4 MiB run against a 1 MiB run
// of the same shape should read about 4, where a reader that re-measured the whole text per piece
// would read about 16.
import { createVntAi } from '../src/core/vnt-ai';
import type { PageEnv } from '../src/core/vnt-ai';
import type { Benchmark, BenchResult } from './harness';
import { timeMedian } from './harness';

const MIB = 1024 * 1024;
const NETWORK_CHUNK = 64 * 1024;

function sseBytes(textBytes: number, pieceBytes: number): Uint8Array[] {
  const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n`;
  const lines =
    pieceBytes >= textBytes
      ? event('ab'.repeat(textBytes / 2))
      : event('ab'.repeat(pieceBytes / 2)).repeat(textBytes / pieceBytes);
  const bytes = new TextEncoder().encode(`${lines}data: [DONE]\n`);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += NETWORK_CHUNK) chunks.push(bytes.subarray(i, i + NETWORK_CHUNK));
  return chunks;
}

function core(chunks: Uint8Array[]) {
  const env: PageEnv = {
    origin: undefined,
    settings: {},
    vntDesktop: undefined,
    VNTNetworkDiagnostics: undefined,
    sessionStore: undefined,
    dispatchEvent: undefined,
    fetch: async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const chunk of chunks) controller.enqueue(chunk);
            controller.close();
          },
        }),
        { headers: { 'content-type': 'text/event-stream' } },
      ),
    clock: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    AbortController,
  };
  return createVntAi({ clock: () => Date.now(), env });
}

async function read(chunks: Uint8Array[], expected: number): Promise<void> {
  const result = await core(chunks).sendChatStream(
    { baseUrl: 'https://provider.example/v1', model: 'm' },
    [{ role: 'user', content: 'q' }],
    { apiKey: 'k', maxResponseBytes: 8 * MIB, timeoutMs: 600_000, onDelta: () => undefined },
  );
  if (result.text.length !== expected) throw new Error(`read ${result.text.length} of ${expected}`);
}

const bench: Benchmark = {
  title: 'Streaming chat reply: 2-byte pieces against one piece',
  async run(): Promise<BenchResult[]> {
    const pieces4 = sseBytes(4 * MIB, 2);
    const whole4 = sseBytes(4 * MIB, 4 * MIB);
    const pieces1 = sseBytes(MIB, 2);
    const tPieces4 = await timeMedian(() => read(pieces4, 4 * MIB), 3);
    const tWhole4 = await timeMedian(() => read(whole4, 4 * MIB), 3);
    const tPieces1 = await timeMedian(() => read(pieces1, MIB), 3);
    return [
      {
        name: '4 MiB in 2-byte pieces vs one piece',
        ratio: tPieces4 / tWhole4,
        detail: `${tPieces4.toFixed(0)} ms vs ${tWhole4.toFixed(0)} ms`,
      },
      {
        name: '4 MiB vs 1 MiB in 2-byte pieces (4 is linear)',
        ratio: tPieces4 / tPieces1,
        detail: `${tPieces4.toFixed(0)} ms vs ${tPieces1.toFixed(0)} ms`,
      },
    ];
  },
};

export default bench;
