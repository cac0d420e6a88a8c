// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { shellRig } from '../../../test/shell/rig';
import { createIllus } from '../../../src/ui/bp-illustrations';
import { html } from '../lib/markup';

/**
 * Parses markup inside a detached div, so the tests look at real elements instead of comparing
 * strings. It hands back just the first root element; for empty markup that is null despite the
 * cast.
 */
function parse(markup: unknown): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = String(markup);
  return holder.firstElementChild as HTMLElement;
}

describe('illus and emptyBlock', () => {
  // Builds a new shell at each call, with the real drawing component wired in. Tests of the
  // component's absence call `shellRig()` bare instead.
  const withIllus = () => shellRig({ components: { VNTIllus: createIllus() } }).shell;

  it('illus gives the drawing without options, and nothing without the component', () => {
    expect(String(withIllus().illus('waiting'))).toBe(createIllus().svg('waiting'));
    expect(String(shellRig().shell.illus('waiting'))).toBe('');
  });

  it('a failing component gives no drawing', () => {
    const { shell } = shellRig({
      components: {
        VNTIllus: {
          // `svg` is a function here, so the `typeof` check in `illus` passes and its catch has to
          // turn the throw into empty markup.
          svg: () => {
            throw new Error('x');
          },
        },
      },
    });
    expect(String(shell.illus('waiting'))).toBe('');
  });

  it('the block holds the drawing, the trimmed and escaped message, then the action', () => {
    const block = parse(
      withIllus().emptyBlock(
        'build-form',
        '  暂无草稿。<b>粗</b>  ',
        html`<button class="command">新建</button>`,
      ),
    );
    expect(block.className).toBe('empty state-block state-block--inline has-illus');
    expect([...block.children].map((child) => child.tagName.toLowerCase())).toEqual(['svg', 'p', 'button']);
    // The parser decodes the escaped text, so a literal `<b>` in `textContent` shows that the tags
    // arrived as characters.
    expect(block.querySelector('p')?.textContent).toBe('暂无草稿。<b>粗</b>');
    expect(block.querySelector('b')).toBeNull();
    expect(block.querySelector('svg')?.getAttribute('class')).toBe('bp-illus bp-illus-build-form');
  });

  it('ends with the message without an action, and shows the generic mark without the component', () => {
    const block = parse(shellRig().shell.emptyBlock('empty-list', '还没有学生。'));
    expect(block.className).toBe('empty state-block state-block--inline');
    expect(block.lastElementChild?.tagName.toLowerCase()).toBe('p');
    // An absent component yields an empty drawing, so the paragraph is the sole child and
    // `has-illus` is left off.
    expect(block.children).toHaveLength(1);
  });

  // Each row gives the title, the message, the expected tag and its text. Only a record whose
  // `messageHtml` passes `isMarkup` gets the DIV; a plain string there falls back to `message`.
  it.each([
    ['a record with a message', { message: ' 没有任务 ' }, 'P', '没有任务'],
    ['a missing message', undefined, 'P', ''],
    [
      'markup built by the caller, message ignored',
      { message: '忽略', messageHtml: html`<strong>已</strong>完成` },
      'DIV',
      '已完成',
    ],
    ['a markup-looking string is not markup', { messageHtml: '<strong>x</strong>', message: 'y' }, 'P', 'y'],
  ])('%s', (_name, message, tag, content) => {
    const block = parse(withIllus().emptyBlock('all-done', message));
    // Index 1 is the body because the drawing, present through `withIllus`, is child 0.
    const body = block.children[1]!;
    expect(body.tagName).toBe(tag);
    expect(body.textContent).toBe(content);
    if (tag === 'DIV') {
      expect(body.className).toBe('empty-html');
      expect(body.querySelector('strong')?.textContent).toBe('已');
    }
  });
});
