/**
 * The feedback page in Chromium at phone size: a large screenshot shrunk on the phone before the
 * confirmation, the confirmation showing what is then posted, cancel dropping it, a double tap on
 * "确认发送" posting once, and the page in light and dark. Posts go through the host's outside HTTP
 * client to the feedback stand-in on loopback.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperationTable } from '../host/bridge/operations';
import { provideNativeHttp } from '../host/plugins/native-http';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider';
import { testNativeHttp } from '../test/support/native-http';
import { phonePage, seriousFindings, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

/**
 * Typed view of the object the fixture page keeps in globalThis.__feedbackForTests. An undefined
 * feedbackPreview means nothing waits for confirmation, which is what the tests check after a send
 * and after a cancel.
 */
interface FeedbackSeam {
  ready: Promise<void>;
  state: { feedbackPreview?: { input: HeldInput }; view: string };
  render(): Promise<void>;
  sender(): { pendingCount(): Promise<number> };
}
interface HeldInput {
  text: string;
  contact: { nickname: string; method: string; value: string };
  images: { name: string; mime: string; data: string }[];
}

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');
const FEEDBACK_PATH = '/api/v1/feedback';
/**
 * Typed into the form and then compared with the preview's innerText for an exact match, so it has
 * to stay a single line without outer spaces.
 */
const TEXT = '搜索学生时列表偶尔会卡住两三秒，希望能改进。';

let run: FixtureRun;
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider();
  const operations = createOperationTable();
  provideNativeHttp(operations, testNativeHttp(provider));
  run = await startFixture(join(root, 'e2e', 'fixtures', 'feedback-app.ts'), { operations });
  await mkdir(screens, { recursive: true });
});

// The optional calls cover a beforeAll that failed half way, when one or both variables are still
// unset.
afterAll(async () => {
  await run?.stop();
  await provider?.close();
});

// The provider is shared by the whole file and posted() looks through its full request list, so
// counts such as "exactly one post" need a fresh start per test.
beforeEach(() => provider.reset());

/**
 * Sends the step to the page as source text and calls it there with the seam. A step therefore
 * cannot use variables of the test around it, and its result has to survive serialisation. A
 * returned promise is awaited before the value comes back.
 */
function seam<T>(page: Page, step: (s: FeedbackSeam) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${step.toString()})(globalThis.__feedbackForTests)`) as Promise<T>;
}

/**
 * Waits in three stages: the seam exists, its ready promise has resolved, and the form is drawn.
 * Calling seam() before the first stage would hand the step undefined. The caller closes the
 * page's context.
 */
async function openApp(
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; problems: PageProblems }> {
  const opened = await phonePage(run.browser, { colorScheme, locale: 'zh-CN' });
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__feedbackForTests' in globalThis);
  await seam(opened.page, (s) => s.ready);
  await opened.page.waitForSelector('form[data-form="feedback"]');
  return opened;
}

/** A real PNG of the given size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser, so the size goes in as an argument instead of being
  // captured. The data URL is cut at its comma, leaving the bare base64 that Buffer.from can
  // decode.
  const data = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w!, h!);
      gradient.addColorStop(0, '#1d4ed8');
      gradient.addColorStop(1, '#f59e0b');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w!, h!);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** The pixel size of a base64 image, decoded by the browser. */
function sizeOf(page: Page, mime: string, data: string): Promise<[number, number]> {
  // decode() resolves once the picture is usable, so the natural sizes are real by then and not 0.
  // Broken image data rejects and fails the test.
  return page.evaluate(
    async ([m, d]) => {
      const image = new Image();
      image.src = `data:${m};base64,${d}`;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight] as [number, number];
    },
    [mime, data],
  );
}

/**
 * Returns once the confirmation is on screen, with nothing confirmed yet: the caller goes on to
 * send or cancel. An empty file list leaves the picture input untouched.
 */
async function fillAndSubmit(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await page.fill('textarea[name="text"]', TEXT);
  await page.fill('input[name="nickname"]', '王老师');
  await page.fill('input[name="contact"]', 'wang@example.edu');
  if (files.length > 0) {
    await page.setInputFiles(
      'input[name="images"]',
      files.map((file) => ({ ...file, mimeType: 'image/png' })),
    );
  }
  await page.click('[data-feedback-submit]');
  await page.waitForSelector('[data-feedback-preview]');
}

/**
 * A function and not a stored list, so that each call filters the requests received up to that
 * moment.
 */
const posted = () => provider.requests.filter((request) => request.path === FEEDBACK_PATH);

describe('the feedback page', () => {
  it('shrinks a 4000 × 3000 screenshot before the confirmation and posts what it showed, once', async () => {
    const { page, problems } = await openApp();
    provider.route(FEEDBACK_PATH, { json: { id: 'fb-1' } });
    const large = await png(page, 4000, 3000);
    // The spaces around the file name are deliberate: the held image is expected under the trimmed
    // name.
    await fillAndSubmit(page, [{ name: ' 截图.png ', buffer: large }]);

    const held = await seam(page, (s) => s.state.feedbackPreview!.input);
    expect(held.images).toHaveLength(1);
    expect(held.images[0]).toMatchObject({ name: '截图.png', mime: 'image/jpeg' });
    // Both sides shrink by the same factor of 0.4: 4000 becomes 1600 and 3000 becomes 1200, which
    // keeps the 4:3 shape.
    expect(await sizeOf(page, 'image/jpeg', held.images[0]!.data)).toEqual([1600, 1200]);
    // Both lengths are of base64 text, so the comparison is like for like. The new type alone
    // would not prove that the picture got smaller.
    expect(held.images[0]!.data.length).toBeLessThan(large.toString('base64').length);
    expect(held.contact).toEqual({ nickname: '王老师', method: 'manual', value: 'wang@example.edu' });

    const preview = page.locator('[data-feedback-preview]');
    expect(await preview.locator('[data-feedback-preview-text]').innerText()).toBe(TEXT);
    expect(await preview.locator('[data-feedback-preview-meta]').innerText()).toBe(
      '截图 1 张 · 称呼/联系方式：王老师 · wang@example.edu',
    );
    expect(await page.locator('form[data-form="feedback"]').count()).toBe(0);
    // Checked before the confirming tap, since a post made on submit would otherwise be mistaken
    // for the confirmed one.
    expect(posted()).toEqual([]);

    // Two taps before the first send settles: the sending mark keeps the second from posting again.
    await page.evaluate(() => {
      // Both clicks run in one synchronous callback, so no reply can arrive between them. Two
      // separate Playwright clicks could let the first send finish and hide a double post.
      const button = document.querySelector<HTMLButtonElement>('[data-act="fb-confirm-send"]')!;
      button.click();
      button.click();
    });
    // The form's return and the receipt show that the send has finished, so the requests are
    // counted after that and not while one is still under way.
    await page.waitForSelector('form[data-form="feedback"]');
    await page.waitForSelector('[data-feedback-receipt]');
    expect(posted()).toHaveLength(1);
    const body = JSON.parse(posted()[0]!.text);
    // The posted body is compared with what was held at the confirmation, not with the typed
    // input, which proves that nothing was changed or encoded again in between.
    expect(body.text).toBe(held.text);
    expect(body.contact).toEqual(held.contact);
    expect(body.images).toEqual([{ name: '截图.png', mime: 'image/jpeg', data: held.images[0]!.data }]);
    expect(await page.locator('[data-feedback-receipts]').innerText()).toContain('fb-1');
    expect(await seam(page, (s) => s.state.feedbackPreview)).toBeUndefined();
    noProblems(problems);
    await page.context().close();
  });

  it('sends only the first three of five pictures, and cancel drops the held feedback', async () => {
    const { page, problems } = await openApp();
    const small = await png(page, 1200, 800);
    // Distinct names over the same pixels let the next check tell which pictures were kept and in
    // what order.
    const files = [1, 2, 3, 4, 5].map((n) => ({ name: `s${n}.png`, buffer: small }));
    await fillAndSubmit(page, files);
    const held = await seam(page, (s) => s.state.feedbackPreview!.input);
    expect(held.images.map((image) => image.name)).toEqual(['s1.png', 's2.png', 's3.png']);
    // Re-encoded at its own size, never enlarged.
    expect(await sizeOf(page, 'image/jpeg', held.images[0]!.data)).toEqual([1200, 800]);
    expect(await page.locator('[data-feedback-preview-meta]').innerText()).toContain('截图 3 张');

    await page.click('[data-act="fb-cancel-send"]');
    await page.waitForSelector('form[data-form="feedback"]');
    expect(await seam(page, (s) => s.state.feedbackPreview)).toBeUndefined();
    // Cancelling empties the form as well as the held copy: the text and the nickname do not come
    // back for editing.
    expect(await page.inputValue('textarea[name="text"]')).toBe('');
    expect(await page.inputValue('input[name="nickname"]')).toBe('');
    expect(posted()).toEqual([]);
    noProblems(problems);
    await page.context().close();
  });

  it('keeps the feedback on the phone while the service is down and says so', async () => {
    const { page } = await openApp();
    // A 503 means the provider answers but refuses, so this covers a failing service and not a
    // lost connection.
    provider.route(FEEDBACK_PATH, { status: 503, json: { error: 'down' } });
    await fillAndSubmit(page, []);
    await page.click('[data-act="fb-confirm-send"]');
    await page.waitForSelector('[data-feedback-pending]');
    expect(await page.locator('[data-feedback-pending]').innerText()).toBe(
      '有 1 条反馈暂存在本机，连网后自动重发。',
    );
    expect(await page.locator('body').innerText()).toContain('已保存在本机，连网后自动重发。');
    await page.context().close();
  });

  // One test per theme, each walking a single page from the form to the confirmation. The scheme
  // is part of the screenshot names, so the second run does not overwrite the first.
  for (const scheme of ['light', 'dark'] as const) {
    it(`form and confirmation pass axe-core in ${scheme}`, async () => {
      const { page, problems } = await openApp(scheme);
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `feedback-form-${scheme}.png`), fullPage: true });
      await fillAndSubmit(page, []);
      // Without pictures the summary still states the count, as 0, instead of leaving that part
      // out.
      expect(await page.locator('[data-feedback-preview-meta]').innerText()).toContain('截图 0 张');
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `feedback-confirm-${scheme}.png`), fullPage: true });
      noProblems(problems);
      await page.context().close();
    });
  }
});
