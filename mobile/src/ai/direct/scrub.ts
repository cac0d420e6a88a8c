import { scrubPersonal } from '../../../../src/core/personal-scan';
import { DIRECT_MESSAGES as M, directError } from './errors';

/**
 * Student identifiers out of what goes to the provider. The request contract already sends only
 * non-identifying fields; this is the second line, for identifiers written into free text (a record's
 * content, a choice): the student's own identifiers, then anything shaped like a mobile number, an
 * e-mail address or an identity number.
 */

export const REPLACEMENT = '【已隐去】';

const IDENTIFIER_FIELDS = [
  'full_name',
  'name',
  'student_name',
  'student_number',
  'student_no',
  'phone',
  'mobile',
  'email',
  'id_card',
  'id_number',
] as const;

// Numbers and addresses in every spelling the feedback scrub knows, in one linear pass each: a number
// run straight after a Latin letter is part of a code ("ID13812345678"), while one after a Chinese
// character or punctuation stands alone.
const MARKS = Object.freeze({ number: REPLACEMENT, email: REPLACEMENT });

export interface OutboundMessage {
  role: string;
  content: string;
}

/** The identifiers of the caller's student record: at least 2 characters, distinct, longest first. */
export function identifiersOf(context: unknown): string[] {
  const student = (context as { student?: unknown } | null | undefined)?.student;
  if (typeof student !== 'object' || student === null) return [];
  const values: string[] = [];
  for (const field of IDENTIFIER_FIELDS) {
    const raw = (student as Record<string, unknown>)[field];
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const value = String(raw).trim();
    if (value.length >= 2 && !values.includes(value)) values.push(value);
  }
  // Array sort is stable: equal lengths keep the field order.
  return values.sort((a, b) => b.length - a.length);
}

export function scrub(text: string, identifiers: readonly string[]): string {
  let out = text;
  for (const identifier of identifiers) out = out.split(identifier).join(REPLACEMENT);
  return scrubPersonal(out, MARKS);
}

/**
 * The scrubbed messages, after a last check over their JSON text as sent (roles and member names
 * included): an identifier still found anywhere stops the send.
 */
export function outboundMessages(
  messages: readonly { role: string; content: unknown }[],
  identifiers: readonly string[],
): OutboundMessage[] {
  const cleaned = messages.map((message) => ({
    role: message.role,
    content: scrub(typeof message.content === 'string' ? message.content : '', identifiers),
  }));
  const sent = JSON.stringify(cleaned);
  if (identifiers.some((identifier) => sent.includes(identifier))) {
    throw directError('MOBILE_AI_DIRECT_REDACTION_FAILED', M.redactionFailed);
  }
  return cleaned;
}
