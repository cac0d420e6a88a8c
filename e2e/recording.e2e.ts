/*
 * Records through a fake microphone in a phone-sized Chromium page, checks that the take reaches a
 * simulated desktop byte for byte, and checks that the recording card stays visible on the page.
 * Setup writes a tone file, starts the simulator and the fixture, and pairs the two; both suites
 * then share that one page and desktop. Most steps are clicks, while `seam` runs a function inside
 * the page to set state or read the take's data. The first suite expects exactly one recording on
 * each side, so nothing may be saved before it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { paintedFindings, phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';
import { answerExplanation } from './page-checks';

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
/**
 * Given to the simulator as its chunk size and used again for the expected number of requests, so
 * both must read this constant. A take of 150,000 bytes needs ceil(150000 / 65536) = 3 requests.
 */
const CHUNK = 65_536;

/** A mono 16-bit WAV of a tone: the fake microphone plays it in a loop. */
function toneWav(seconds: number, rate = 16_000): Buffer {
  // Must come out whole, as it sizes the buffer and bounds the loop: 3 seconds at 16,000 give
  // 48,000 samples, 96,000 bytes of sound and a file of 96,044 bytes.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // RIFF counts what follows its first 8 bytes, hence 44 - 8 = 36 plus the sound data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of 2-byte samples, so 32,000 at the default rate.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    // The peak of 12,000 stays well inside the signed 16-bit limit of 32,767, past which
    // `writeInt16LE` throws. Three seconds hold 1,320 full waves of 440 Hz, so the loop joins
    // without a jump.
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  }
  return wav;
}

interface Seams {
  roster: {
    ready: Promise<void>;
    state: Record<string, unknown>;
    render(): Promise<void>;
    pair(link: string): Promise<{ request_id: string; device_id: string }>;
    finishPairing(handle: { request_id: string; device_id: string }): Promise<void>;
  };
  rec: {
    take(): { status: string; startedAt: number; stoppedAt: number; mime: string };
    takeDigest(): Promise<{ size: number; sha256: string } | undefined>;
    recordings(): Promise<{ name: string; status: string; size: number; sha256: string }[]>;
  };
}

let run: FixtureRun;
let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;
let wavDir: string;

/**
 * The step travels as source text, so it may use its two parameters and page globals but no
 * variable from this file, which would be undefined there. The argument goes as JSON, and an
 * omitted one arrives as null.
 */
function seam<T>(step: (seams: Seams, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    `(${step.toString()})({ roster: globalThis.__rosterForTests, rec: globalThis.__recordingForTests }, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

const seriousFindings = (): Promise<string[]> => paintedFindings(page);

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
    await page.evaluate((given) => document.documentElement.setAttribute('data-theme', given), theme);
    await page.waitForTimeout(300);
    // Checked before the picture is taken, so a theme with findings fails the test without a new
    // screenshot.
    expect(await seriousFindings()).toEqual([]);
    await page
      .locator('[data-rec-sheet]')
      .screenshot({ path: join(screens, `recording-${name}-${theme}.png`) });
  }
}

beforeAll(async () => {
  wavDir = await mkdtemp(join(tmpdir(), 'rec-wav-'));
  const wav = join(wavDir, 'tone.wav');
  // Has to be on disk before the fixture starts, because the browser gets its path as a launch
  // argument.
  await writeFile(wav, toneWav(3));
  desktop = await startDesktopSim({ students: 6, seed: 3, recordingChunkSize: CHUNK });
  run = await startFixture(join(root, 'e2e', 'fixtures', 'recording-app.ts'), {
    operations: defaultOperations(),
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await mkdir(screens, { recursive: true });
  ({ page, problems } = await phonePage(run.browser));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(run.bridge.url);
  // `seam` reads the globals at the moment it is called, so nothing may go through it until the
  // page's script has set them.
  await page.waitForFunction(
    () => (globalThis as { __recordingForTests?: unknown }).__recordingForTests !== undefined,
  );
  await seam((s) => s.roster.ready);
  // Pairing takes three steps in order: the page sends its request, the desktop confirms the
  // latest one, and the page finishes with the handle it got from the first step.
  const handle = await seam((s, link) => s.roster.pair(String(link)), desktop.pairingLink());
  desktop.control.confirmLatest();
  await seam((s, given) => s.roster.finishPairing(given as never), handle);
}, 120_000);

afterAll(async () => {
  // If setup fails halfway, the later variables are still unset; the optional calls let the parts
  // that did start be closed.
  await page?.context().close();
  await run?.stop();
  await desktop?.stop();
  if (wavDir) await rm(wavDir, { recursive: true, force: true });
});

describe('a conversation recording in Chromium with a fake microphone', () => {
  it('a 5-second take from the profile is saved, queued and reaches the desktop in chunks unchanged', async () => {
    await seam(async (s) => {
      Object.assign(s.roster.state, { view: 'students', studentId: '', query: '' });
      await s.roster.render();
    });
    await page.locator('.student-tile').first().click();
    await page.waitForSelector('.profile-page');
    await page.locator('[data-act="profile-more"]').click();
    await page.locator('#m5-overlay-root [data-act="new-recording"]').click();
    await answerExplanation(page);
    await page.waitForSelector('[data-rec-sheet]');
    expect(await page.locator('[data-rec-timer]').textContent()).toBe('00:00');
    await shoot('idle');

    await page.locator('[data-act="rec-start"]').click();
    await page.waitForFunction(() => document.querySelector('[data-rec-status="recording"]') !== null);
    await page.waitForTimeout(5_200);
    // The display may lag the clock by a moment, so 4 is accepted as well as 5 after 5.2 seconds.
    expect(await page.locator('[data-rec-timer]').textContent()).toMatch(/^00:0[45]$/);
    await page.locator('[data-act="rec-stop"]').click();
    await page.waitForSelector('[data-rec-status="done"]');
    const take = await seam((s) => s.rec.take());
    expect(take.mime).toMatch(/^audio\//);
    const length = take.stoppedAt - take.startedAt;
    expect(length).toBeGreaterThanOrEqual(5_000);
    // Whole seconds, rounded down: 5,430 ms must show as 00:05. The single digit in the expected
    // text holds for takes under ten seconds.
    const seconds = Math.floor(length / 1000);
    expect(await page.locator('[data-rec-timer]').textContent()).toBe(`00:0${seconds}`);
    expect(await page.locator('audio.rec-player').count()).toBe(1);
    await shoot('done');
    // Taken before saving, as the reference for both the stored copy and the one the desktop
    // receives.
    const digest = await seam((s) => s.rec.takeDigest());
    expect(digest?.size).toBeGreaterThan(0);

    await page.locator('[data-act="rec-save"]').click();
    await page.waitForFunction(() => document.querySelector('[data-rec-sheet]') === null);
    const listed = await seam((s) => s.rec.recordings());
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ size: digest!.size, sha256: digest!.sha256 });
    expect(listed[0]!.name).toMatch(/^谈话录音_.+_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/);

    // the save's own background sync uploads it
    await expect.poll(() => desktop.control.recordings().length, { timeout: 20_000 }).toBe(1);
    const received = desktop.control.recordings()[0]!;
    const audio = desktop.control.recordingAudio(received.id)!;
    const { createHash } = await import('node:crypto');
    expect(audio.length).toBe(digest!.size);
    expect(createHash('sha256').update(audio).digest('hex')).toBe(digest!.sha256);
    const chunks = desktop.requests().filter((entry) => entry.path.endsWith('/recordings/chunk'));
    expect(chunks.length).toBe(Math.ceil(digest!.size / CHUNK));
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});

/** Whether the whole recording card shows between the sticky header and the tab bar. */
async function cardInView(page: Page): Promise<void> {
  // Polls until the card is in place, which leaves time for scrolling; a card that never gets
  // there fails by timeout.
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-rec-sheet]')?.getBoundingClientRect();
    const head = document.querySelector('.topbar')?.getBoundingClientRect();
    const bar = document.querySelector('.tabbar')?.getBoundingClientRect();
    if (!card || !head) return false;
    // With a header ending at 56 and a tab bar starting at 780, a card from 60 to 700 passes.
    // Without a tab bar the window's height is the lower bound.
    return card.top >= head.bottom && card.bottom <= (bar ? bar.top : innerHeight);
  });
}

describe('the recording card stays in view', () => {
  it('opening the card and starting a take each bring the card up below the header', async () => {
    await seam(async (s) => {
      Object.assign(s.roster.state, { view: 'students', studentId: '', entry: '', query: '' });
      await s.roster.render();
    });
    await page.locator('.student-tile').first().click();
    await page.waitForSelector('.profile-page');
    await page.locator('[data-act="profile-more"]').click();
    await page.locator('#m5-overlay-root [data-act="new-recording"]').click();
    await answerExplanation(page);
    await page.waitForSelector('[data-rec-sheet]');
    await cardInView(page);

    // Back to the top, so that the check after the start can't pass just because opening had
    // already scrolled the card into place.
    await page.evaluate(() => scrollTo(0, 0));
    await page.locator('[data-act="rec-start"]').click();
    await page.waitForFunction(() => document.querySelector('[data-rec-status="recording"]') !== null);
    await cardInView(page);
    // A take of a second or more: one stopped at once may hold no sound at all.
    await page.waitForFunction(() => document.querySelector('[data-rec-timer]')?.textContent !== '00:00');
    await page.locator('[data-act="rec-stop"]').click();
    await page.waitForSelector('[data-rec-status="done"]');
    await page.locator('[data-act="rec-discard"]').click();
    await page.waitForFunction(() => document.querySelector('[data-rec-sheet]') === null);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
  });
});
