/*
 * Exercises a built registry from the outside: what makes a build fail, which entry a query picks,
 * how placeholders and warnings come out, and how untrusted text is fenced. Most tests share one
 * registry made from a small fixture, which works because lookups and listings hand out copies, so
 * a test that edits its result can't disturb the next one. Tests that need twins, repeated names
 * or bad definitions build their own registry. The closing suite builds the real catalogue, so an
 * invalid definition there shows up as a failing test.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_CATALOGUE } from './catalogue';
import { CTX_CLOSE, CTX_OPEN } from './envelope';
import { createPromptRegistry } from './registry';
import type { PromptDefinition } from './types';

// A small catalogue with every status mix the lookup rule has to settle.
const FIXTURE: PromptDefinition[] = [
  {
    id: 'core.system.base',
    version: 1,
    template: '任务：{{purpose}}。{{rule}}{{purpose_rule}}',
    variables: ['purpose', 'rule', 'purpose_rule'],
  },
  {
    id: 'core.system.base',
    version: 2,
    template: 'B2 {{purpose}}{{rule}}{{purpose_rule}}{{style_hint}}',
    variables: ['purpose', 'rule', 'purpose_rule', 'style_hint'],
  },
  { id: 'scenario.extract.system', version: 1, purpose: 'extract', system: 'E1' },
  { id: 'scenario.extract.system', version: 2, purpose: 'extract', system: 'E2', status: 'superseded' },
  { id: 'scenario.extract.system', version: 3, purpose: 'extract', system: 'E3' },
  { id: 'scenario.extract.system', version: 4, purpose: 'extract', system: 'E4', status: 'candidate' },
  { id: 'scenario.old.system', version: 1, system: 'O1', status: 'superseded' },
  { id: 'scenario.old.system', version: 2, system: 'O2', status: 'candidate' },
  { id: 'scenario.ask.system', version: 1, purpose: 'extract', scenario: 'ask', system: 'ASK' },
  { id: 'user.partial', version: 1, template: '{{a}}-{{b}}', variables: [' a ', '', 'a'] },
  { id: 'collect.params', version: 1, system: 'P', params: { temperature: 0.3, nested: { json: true } } },
];

/**
 * Built once while the module loads, so a fixture definition that fails to build would stop the
 * whole file before a test runs. Some render tests pick fixture rows by index (0 and 9), so new
 * rows belong at the end.
 */
const registry = createPromptRegistry(FIXTURE);

describe('createPromptRegistry: building', () => {
  // The id is checked before the version. The text '2' is refused because the check asks for a
  // number type first and converts nothing.
  it.each([
    ['an id of blanks', { id: '  ', version: 1, system: 'x' }, 'AI_PROMPT_ID_REQUIRED'],
    ['no id', { id: undefined, version: 1, system: 'x' }, 'AI_PROMPT_ID_REQUIRED'],
    ['version 0', { id: 'a', version: 0, system: 'x' }, 'AI_PROMPT_VERSION_INVALID'],
    ['a fractional version', { id: 'a', version: 1.5, system: 'x' }, 'AI_PROMPT_VERSION_INVALID'],
    ['a version given as text', { id: 'a', version: '2', system: 'x' }, 'AI_PROMPT_VERSION_INVALID'],
  ])('%s fails the whole build with a plain error whose message is the code', (_name, bad, code) => {
    // The valid definition comes first, so the throw shows that one bad row sinks the good ones as
    // well instead of being skipped.
    const build = () => createPromptRegistry([{ id: 'ok', version: 1, system: 'fine' }, bad]);
    // A string given to toThrow only has to occur within the message; the exact comparison follows
    // in the catch block. This line also guarantees that the second call throws, without which the
    // catch block would be passed over.
    expect(build).toThrow(code);
    try {
      build();
    } catch (error) {
      expect((error as Error).message).toBe(code);
      // The code travels in the message alone, so callers have to compare the message and not a
      // code property.
      expect((error as { code?: unknown }).code).toBeUndefined();
    }
  });

  it('fills defaults and trims every text, including no-break and ideographic spaces', () => {
    // String trimming also removes U+3000, U+00A0 and U+FEFF. The id is trimmed before it is
    // indexed, which is why the plain 'core.x' finds this entry.
    const built = createPromptRegistry([
      { id: '\u3000core.x\u00a0', version: 1, system: '\ufeff 文本 \n', changelog: ' v1：首版 ' },
    ]);
    expect(built.resolve('core.x')).toEqual({
      id: 'core.x',
      version: 1,
      purpose: '',
      scenario: '',
      channel: 'shared',
      system: '文本',
      template: '',
      variables: [],
      output_schema: '',
      changelog: 'v1：首版',
      status: 'active',
      params: {},
    });
  });

  // Trimming runs before the empty names are dropped: [' a ', '', 'a'] becomes ['a', '', 'a'] and
  // then ['a', 'a'].
  it('keeps declared names in order, trimmed, empties dropped and repeats kept', () => {
    expect(registry.resolve('user.partial')?.variables).toEqual(['a', 'a']);
  });

  it('publishes its members in order', () => {
    // Object.keys follows insertion order, so this pins the order of the returned literal as well
    // as its names; adding or moving a member means changing this list.
    expect(Object.keys(registry)).toEqual([
      'REGISTRY_VERSION',
      'resolve',
      'render',
      'systemPrompt',
      'list',
      'CTX_OPEN',
      'CTX_CLOSE',
      'sanitizeContext',
      'wrapContext',
      'CLAUSES',
    ]);
    expect(Object.isFrozen(registry)).toBe(true);
    expect([registry.REGISTRY_VERSION, registry.CTX_OPEN, registry.CTX_CLOSE]).toEqual([
      1,
      '〔VNT_CTX〕',
      '〔/VNT_CTX〕',
    ]);
  });
});

describe('resolve', () => {
  // The extract versions are searched as 4, 3, 2, 1: the candidate 4 is passed over and 3 is the
  // first active one. With no active version the first of the group wins, hence O2. A pin is a
  // non-zero integer, so -1 counts as a pin that matches nothing, while 0, 2.5 and '2' are
  // ignored. The one-item list works because its text form is the id itself.
  it.each<[string, unknown, string | undefined]>([
    [
      'unpinned: highest active, over a candidate above and a superseded between',
      'scenario.extract.system',
      'E3',
    ],
    ['pinned to a superseded version', { id: 'scenario.extract.system', version: 2 }, 'E2'],
    ['pinned to the candidate', { id: 'scenario.extract.system', version: 4 }, 'E4'],
    ['pinned to a missing version', { id: 'scenario.extract.system', version: 9 }, undefined],
    ['version 0 is no pin', { id: 'scenario.extract.system', version: 0 }, 'E3'],
    ['a negative version pins to nothing', { id: 'scenario.extract.system', version: -1 }, undefined],
    ['a version given as the text "2" is no pin', { id: 'scenario.extract.system', version: '2' }, 'E3'],
    ['a fractional version is no pin', { id: 'scenario.extract.system', version: 2.5 }, 'E3'],
    ['no active version: the highest of any status', 'scenario.old.system', 'O2'],
    ['by purpose', { purpose: ' extract ' }, 'E3'],
    ['by purpose, pinned', { purpose: 'extract', version: 1 }, 'E1'],
    ['an id of blanks falls back to the purpose', { id: '   ', purpose: 'extract' }, 'E3'],
    ['an id wins over a purpose', { id: 'scenario.ask.system', purpose: 'extract' }, 'ASK'],
    ['a purpose finds the derived id whatever its own purpose field', { purpose: 'ask' }, 'ASK'],
    ['a missing id', 'nope', undefined],
    ['an empty query', {}, undefined],
    ['nothing', undefined, undefined],
    ['a list is no record', ['scenario.extract.system'], 'E3'],
  ])('%s', (_name, query, system) => {
    // Each system text in the fixture is unique or absent, so comparing that one field is enough
    // to tell which version was chosen; a failed lookup gives undefined.
    expect(registry.resolve(query)?.system).toBe(system);
  });

  it('a bare id and a record with the same id give the same entry', () => {
    expect(registry.resolve('scenario.extract.system')).toEqual(
      registry.resolve({ id: 'scenario.extract.system' }),
    );
  });

  // The nested params object is the telling case: a shallow copy would share it with the stored
  // entry, and the second lookup would then show json as false.
  it('hands out deep copies', () => {
    const first = registry.resolve('collect.params')!;
    first.system = 'changed';
    first.variables.push('x');
    (first.params.nested as { json: boolean }).json = false;
    const again = registry.resolve('collect.params')!;
    expect([again.system, again.variables, again.params]).toEqual([
      'P',
      [],
      { temperature: 0.3, nested: { json: true } },
    ]);
  });
});

describe('list', () => {
  // Ids follow the order in which the catalogue first names them, and the versions within each id
  // run downwards whatever their status.
  it('gives ids in first-entry order, versions highest first, as an immutable list of copies', () => {
    const listed = registry.list();
    expect(listed.map((e) => `${e.id}@${e.version}`)).toEqual([
      'core.system.base@2',
      'core.system.base@1',
      'scenario.extract.system@4',
      'scenario.extract.system@3',
      'scenario.extract.system@2',
      'scenario.extract.system@1',
      'scenario.old.system@2',
      'scenario.old.system@1',
      'scenario.ask.system@1',
      'user.partial@1',
      'collect.params@1',
    ]);
    expect(Object.isFrozen(listed)).toBe(true);
    // Only the list is frozen; its entries are separate, writable copies, so this assignment
    // succeeds and must not reach the stored template.
    listed[0]!.template = 'changed';
    expect(registry.list()[0]!.template).toContain('B2');
  });

  // Duplicate id and version pairs are accepted. The stable sort leaves the earlier one in front,
  // so resolve returns it, and the later one can be seen only through list.
  it('keeps catalogue order between equal versions of one id', () => {
    const twins = createPromptRegistry([
      { id: 'x', version: 1, system: 'first' },
      { id: 'x', version: 1, system: 'second' },
    ]);
    expect(twins.list().map((e) => e.system)).toEqual(['first', 'second']);
    expect(twins.resolve('x')?.system).toBe('first');
  });
});

describe('render', () => {
  const base1 = FIXTURE[0]!.template as string;

  // None of these templates equals a fixture template, so no declared names apply and warnings
  // stay empty throughout. Whether a name counts as given depends on the key being present, not on
  // its value: {} leaves the placeholder, while { purpose: undefined } blanks it. Replacement is a
  // single pass, so '{{a}}{{b}}' with a = '{{b}}' and b = 'B' gives '{{b}}B'.
  it.each<[string, unknown, unknown, string]>([
    ['fills a name', '{{purpose}}', { purpose: 'x' }, 'x'],
    ['an absent name stays literal, braces included', '{{purpose}}', {}, '{{purpose}}'],
    ['a present name with a missing value becomes empty', 'a{{purpose}}b', { purpose: undefined }, 'ab'],
    ['a null value becomes empty', 'a{{purpose}}b', { purpose: null }, 'ab'],
    ['a value holding a placeholder is not scanned again', '{{a}}{{b}}', { a: '{{b}}', b: 'B' }, '{{b}}B'],
    [
      'blanks inside the braces make no placeholder',
      '{{ purpose }}',
      { purpose: 'x', ' purpose ': 'y' },
      '{{ purpose }}',
    ],
    ['values that are not a map count as empty', '{{a}}', 'a', '{{a}}'],
    ['a missing template is empty', undefined, { a: 'x' }, ''],
    ['a template is not trimmed', ' {{a}} ', { a: 'x' }, ' x '],
    [
      'a name is only ASCII letters, digits and underscores',
      '{{名字}}{{a-b}}{{a_1}}',
      { 名字: 'x', 'a-b': 'y', a_1: 'z' },
      '{{名字}}{{a-b}}z',
    ],
    ['a numeric value is written as text', '{{n}}', { n: 3 }, '3'],
  ])('%s', (_name, template, values, expected) => {
    const result = registry.render(template, values);
    expect(result.text).toBe(expected);
    expect(result.warnings).toEqual([]);
  });

  it('warns once per occurrence of an undeclared name, only for registered templates', () => {
    // This entry declares only a, so b raises the warning, yet its value is still filled in: a
    // warning reports and doesn't block.
    const registered = registry.render(FIXTURE[9]!.template, { a: '1', b: '2' });
    expect(registered.text).toBe('1-2');
    expect(registered.warnings).toEqual(['AI_PROMPT_UNDECLARED_VARIABLE:b']);

    // The check runs at each match, so the two uses of x give two warnings and the declared y
    // gives none.
    const twice = createPromptRegistry([
      { id: 't', version: 1, template: '{{x}}{{y}}{{x}}', variables: ['y'] },
    ]);
    expect(twice.render('{{x}}{{y}}{{x}}', { x: '1', y: '2' }).warnings).toEqual([
      'AI_PROMPT_UNDECLARED_VARIABLE:x',
      'AI_PROMPT_UNDECLARED_VARIABLE:x',
    ]);
    // An undeclared name that is not given raises nothing, nor does anything in an unregistered template.
    expect(twice.render('{{x}}{{y}}{{x}}', { y: '2' }).warnings).toEqual([]);
    expect(twice.render('{{x}} ', { x: '1' }).warnings).toEqual([]);
  });

  it('a declared name left out raises no warning, and extra values change nothing', () => {
    // Rendering is driven by the placeholders, not by the values: purpose_rule has no value and
    // stays literal, while extra has no placeholder and is never looked at.
    const result = registry.render(base1, { purpose: 'p', rule: 'R', extra: 'e' });
    expect(result).toEqual({ text: '任务：p。R{{purpose_rule}}', warnings: [] });
    expect(Object.isFrozen(result) && Object.isFrozen(result.warnings)).toBe(true);
  });
});

describe('context envelope', () => {
  const all = '〔VNT_CTX〕a〔/VNT_CTX〕b〔VNT_DOC〕c〔/VNT_DOC〕';

  // A marker is replaced only when both brackets and the upper-case name are intact. Unlike
  // catalogue texts, the value isn't trimmed, so user content keeps its layout.
  it.each<[string, unknown, string]>([
    ['all four markers', all, '〔已移除标记〕a〔已移除标记〕b〔已移除标记〕c〔已移除标记〕'],
    ['a missing value', undefined, ''],
    ['a marker without its bracket stays', 'VNT_CTX〕 〔VNT_CTX', 'VNT_CTX〕 〔VNT_CTX'],
    ['a lower-case marker stays', '〔vnt_ctx〕', '〔vnt_ctx〕'],
    ['white space is kept', '  x \n', '  x \n'],
  ])('sanitizeContext: %s', (_name, value, expected) => {
    expect(registry.sanitizeContext(value)).toBe(expected);
  });

  it('wraps a value between the markers, each on its own line', () => {
    expect(registry.wrapContext('x')).toBe('〔VNT_CTX〕\nx\n〔/VNT_CTX〕');
  });

  it('a value holding every marker yields exactly one opening and one closing marker', () => {
    const wrapped = registry.wrapContext(all);
    // Splitting on a marker gives one piece more than its occurrences, so length minus one counts
    // them. The value brings its own opening and closing marker, so a count of one means those
    // were replaced before wrapping.
    expect(wrapped.split(CTX_OPEN).length - 1).toBe(1);
    expect(wrapped.split(CTX_CLOSE).length - 1).toBe(1);
    expect(wrapped.startsWith(`${CTX_OPEN}\n`) && wrapped.endsWith(`\n${CTX_CLOSE}`)).toBe(true);
    expect(wrapped).not.toContain('〔VNT_DOC〕');
  });
});

describe('the real catalogue builds', () => {
  it('every definition passes and the phone pair is pinned-resolvable', () => {
    const real = createPromptRegistry(PROMPT_CATALOGUE);
    expect(real.resolve({ id: 'core.mobile.system', version: 2 })?.system).not.toBe('');
    // An unmatched pin gives undefined, so this also proves that version 2 of the template exists.
    // The names are compared in declared order.
    expect(real.resolve({ id: 'core.mobile.user_template', version: 2 })?.variables).toEqual([
      'scenario_label',
      'choices',
      'context_json',
    ]);
  });
});
