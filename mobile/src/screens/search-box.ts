import { text } from '../lib/core';
import { html, untrimmed, type Markup } from '../lib/markup';
import { icon } from '../shell/helpers/icons';

/**
 * A list's search field: the marker attribute the input head recognises, its accessible name, the query
 * exactly as typed and a hint; the clear button once there is anything to clear. `kind` names the page's
 * own class beside `search-box`.
 */
export function searchBox(
  attr: string,
  scope: string,
  label: string,
  value: unknown,
  placeholder: string,
  kind = 'work',
): Markup {
  const typed = typeof value === 'string' ? value : text(value);
  return html`<div class="search-box ${kind}-search">
    ${icon('search')}
    <input
      type="search"
      ${attr}
      enterkeyhint="search"
      autocomplete="off"
      autocapitalize="off"
      autocorrect="off"
      spellcheck="false"
      aria-label="${label}"
      placeholder="${placeholder}"
      value="${untrimmed(typed)}"
    />
    ${
      typed !== ''
        ? html`<button
            type="button"
            class="icon-button"
            data-act="clear-search"
            data-scope="${scope}"
            aria-label="清除搜索"
          >
            ${icon('close')}
          </button>`
        : ''
    }
  </div>`;
}
