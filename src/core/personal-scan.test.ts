/*
 * Checks the scrubber's output on a shared table of spellings, then its cost on hostile texts by
 * counting looks instead of measuring time.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_TEXTS, PERSONAL_SPELLINGS, spelled } from '../../test/support/personal-spellings';
import { scrubPersonal, type ScanMeter } from './personal-scan';

const MARKS = { number: '#', email: '@@' };

describe('the personal scan', () => {
  it.each(PERSONAL_SPELLINGS)('%s', (_name, input, expected) => {
    expect(scrubPersonal(input, MARKS)).toBe(spelled(expected, MARKS));
  });

  it.each(HOSTILE_TEXTS)('looks at %s a bounded number of times per character', (_name, make) => {
    const steps = (n: number) => {
      // A fresh meter for each run, since the scan only adds to it.
      const meter: ScanMeter = { steps: 0 };
      const text = make(n);
      scrubPersonal(text, MARKS, meter);
      return { steps: meter.steps, length: text.length };
    };
    const small = steps(1_000);
    const large = steps(8_000);
    // Linear: eight times the text is about eight times the work, never the sixty-four of a square.
    expect(large.steps / small.steps).toBeLessThan(8.5);
    // The ratio alone would accept a large constant factor; this caps the looks per character.
    expect(large.steps).toBeLessThan(60 * large.length);
  });
});
