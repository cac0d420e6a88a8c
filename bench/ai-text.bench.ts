// Hostile text through the text scanners: the AI core's e-mail redaction over address-shaped text and
// page extraction over thousands of unclosed script tags, the feedback scrub over runs of hex digits,
// slashes and dotted words, and the own-key AI scrub over one long token and over digit groups. Each figure is how much longer ten times the
// text takes; a linear scan reads about 10, a quadratic one about 100.
import { replaceEmails } from '../src/core/vnt-ai/redact';
import { pageText, pageTitle } from '../src/core/vnt-ai/sources';
import { sanitizeText } from '../src/core/vnt-feedback';
import { scrub as ownKeyScrub } from '../mobile/src/ai/direct/scrub';
import { growthRatio } from './growth';
import type { Benchmark } from './harness';

const atRuns = (bytes: number) => 'a@a.'.repeat(bytes / 4) + 'a';
const oneAt = (bytes: number) => 'a.'.repeat(bytes / 4) + '@' + 'a.'.repeat(bytes / 4);
const scripts = (bytes: number) => '<script>'.repeat(Math.floor(bytes / 16)) + 'x'.repeat(bytes / 2);
const extract = (page: string) => [pageText(page), pageTitle(page)];
const scrub = (text: string) => sanitizeText(text, 4000);
const ownOnly = (text: string) => ownKeyScrub(text, []);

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
        name: 'feedback scrub: dotted words',
        ratio: growthRatio(scrub, 'a.'.repeat(200), 'a.'.repeat(2000)),
      },
      {
        name: 'feedback scrub: spaced digits',
        ratio: growthRatio(scrub, '1 '.repeat(200), '1 '.repeat(2000)),
      },
      {
        name: 'own-key scrub: one long token',
        ratio: growthRatio(ownOnly, 'a'.repeat(800), 'a'.repeat(8000)),
      },
      {
        name: 'own-key scrub: dotted words',
        ratio: growthRatio(ownOnly, 'a.'.repeat(400), 'a.'.repeat(4000)),
      },
    ];
  },
};
export default benchmark;
