// Hostile text through the text scanners: the AI core's e-mail redaction over address-shaped text and
// page extraction over thousands of unclosed script tags, and the feedback scrub over runs of hex
// digits and slashes. Each figure is how much longer ten times the
// text takes; a linear scan reads about 10, a quadratic one about 100.
import { replaceEmails } from '../src/core/vnt-ai/redact';
import { pageText, pageTitle } from '../src/core/vnt-ai/sources';
import { sanitizeText } from '../src/core/vnt-feedback';
import { growthRatio } from './growth';
import type { Benchmark } from './harness';

const atRuns = (bytes: number) => 'a@a.'.repeat(bytes / 4) + 'a';
const oneAt = (bytes: number) => 'a.'.repeat(bytes / 4) + '@' + 'a.'.repeat(bytes / 4);
const scripts = (bytes: number) => '<script>'.repeat(Math.floor(bytes / 16)) + 'x'.repeat(bytes / 2);
const extract = (page: string) => [pageText(page), pageTitle(page)];
const scrub = (text: string) => sanitizeText(text, 4000);

const benchmark: Benchmark = {
  title: 'Text scanners on hostile text (ten times the text; linear ≈ 10, quadratic ≈ 100)',
  async run() {
    return [
      { name: 'redact: repeated a@a.', ratio: growthRatio(replaceEmails, atRuns(10_240), atRuns(102_400)) },
      { name: 'redact: one @ among dots', ratio: growthRatio(replaceEmails, oneAt(10_240), oneAt(102_400)) },
      {
        name: 'extract: unclosed scripts',
        ratio: growthRatio(extract, scripts(200 * 1024), scripts(2 * 1024 * 1024)),
      },
      { name: 'feedback scrub: hex digits', ratio: growthRatio(scrub, 'a'.repeat(400), 'a'.repeat(4000)) },
      { name: 'feedback scrub: slashes', ratio: growthRatio(scrub, '/'.repeat(400), '/'.repeat(4000)) },
      {
        // The e-mail rule backtracks over dotted runs; every field is cut to at most 4,000 units first.
        name: 'feedback scrub: dotted words (bounded by the cut)',
        ratio: growthRatio(scrub, 'a.'.repeat(200), 'a.'.repeat(2000)),
        detail: 'quadratic in the field, about 20 ms for a full 4,000-unit field at worst',
      },
    ];
  },
};
export default benchmark;
