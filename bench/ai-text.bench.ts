// Hostile text through the AI core's text scanners: e-mail redaction over address-shaped text and page
// extraction over thousands of unclosed script tags. Each figure is how much longer ten times the
// text takes; a linear scan reads about 10, a quadratic one about 100.
import { replaceEmails } from '../src/core/vnt-ai/redact';
import { pageText, pageTitle } from '../src/core/vnt-ai/sources';
import { growthRatio } from './growth';
import type { Benchmark } from './harness';

const atRuns = (bytes: number) => 'a@a.'.repeat(bytes / 4) + 'a';
const oneAt = (bytes: number) => 'a.'.repeat(bytes / 4) + '@' + 'a.'.repeat(bytes / 4);
const scripts = (bytes: number) => '<script>'.repeat(Math.floor(bytes / 16)) + 'x'.repeat(bytes / 2);
const extract = (page: string) => [pageText(page), pageTitle(page)];

const benchmark: Benchmark = {
  title: 'AI text scanners on hostile text (ten times the text; linear ≈ 10, quadratic ≈ 100)',
  async run() {
    return [
      { name: 'redact: repeated a@a.', ratio: growthRatio(replaceEmails, atRuns(10_240), atRuns(102_400)) },
      { name: 'redact: one @ among dots', ratio: growthRatio(replaceEmails, oneAt(10_240), oneAt(102_400)) },
      {
        name: 'extract: unclosed scripts',
        ratio: growthRatio(extract, scripts(200 * 1024), scripts(2 * 1024 * 1024)),
      },
    ];
  },
};
export default benchmark;
