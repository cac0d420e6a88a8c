/**
 * Drawings beside a message: `illus` gives the shared component's drawing, or nothing without it, so a
 * missing illustration never breaks a screen; `emptyBlock` is the list screens' common empty state.
 */
import { html, isMarkup, unsafeComponentMarkup, type Markup } from '../lib/markup';
import type { ShellAccessors } from './accessors';

/** A message as text, or a record of text (`message`) or markup built by the caller (`messageHtml`). */
export type EmptyMessage = unknown;

export function createEmptyStates(accessors: Pick<ShellAccessors, 'illusComponent'>) {
  /** The named drawing, sized by the style sheet; empty markup without the component or on a failure. */
  function illus(name: string): Markup {
    try {
      const component = accessors.illusComponent();
      return typeof component?.svg === 'function' ? unsafeComponentMarkup(component.svg(name)) : html``;
    } catch {
      return html``;
    }
  }

  /**
   * The empty-state block: the drawing, the message, then the screen's own action markup. The message is
   * escaped text unless the caller passes markup it built (`messageHtml`, which must be html`…`).
   */
  function emptyBlock(name: string, message: EmptyMessage, action?: Markup | null): Markup {
    const drawing = illus(name);
    const record =
      message !== null && typeof message === 'object' && !isMarkup(message)
        ? (message as Record<string, unknown>)
        : undefined;
    const body =
      record && isMarkup(record.messageHtml)
        ? html`<div class="empty-html">${record.messageHtml}</div>`
        : html`<p>${record ? record.message : message}</p>`;
    const classes = `empty state-block state-block--inline${String(drawing) ? ' has-illus' : ''}`;
    return html`<div class="${classes}">${drawing}${body}${action ?? null}</div>`;
  }

  return Object.freeze({ illus, emptyBlock });
}
