/** Stand-ins for the DOM pieces the action rows read: a trigger's attributes and a form's named controls. */
import type { SubmittedForm, Trigger } from '../../mobile/src/shell/actions/work-items';

/**
 * `closest` knows only the selector `form`; any other selector, or a trigger made without a form,
 * gets null.
 */
export function trigger(attributes: Record<string, string>, form?: SubmittedForm): Trigger {
  return {
    getAttribute: (name) => attributes[name] ?? null,
    closest: (selector) => (selector === 'form' && form ? (form as unknown as Element) : null),
  };
}

export function form(
  name: string,
  fields: Record<string, string>,
  attributes: Record<string, string> = {},
): SubmittedForm {
  // `attributes` is spread last, so a `data-form` passed there replaces `name`.
  const all: Record<string, string> = { 'data-form': name, ...attributes };
  return {
    getAttribute: (attribute) => all[attribute] ?? null,
    elements: Object.entries(fields).map(
      ([field, value]) =>
        ({
          value,
          disabled: false,
          checked: false,
          // Controls answer only to `name`, the field's key; other attributes read as null, as on
          // a real element lacking them.
          getAttribute: (attribute: string) => (attribute === 'name' ? field : null),
        }) as unknown as Element,
    ),
  };
}
