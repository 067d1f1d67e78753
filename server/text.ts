/** Text typed by players: what a stored name may hold, and how stored text is printed for the operator. */
import { Refusal } from './db';

/** C0 and C1 control characters and DEL, line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Characters that reorder the text around them (bidirectional embeddings, overrides, isolates, marks). */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** A UTF-16 surrogate without its partner: with the u flag a well-formed pair is one code point. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Invisible characters that only disguise text (byte order mark, word joiner, invisible operators). */
const INVISIBLE = /[\u200b\u2060-\u2064\ufeff]/u;

/**
 * A player-given name: trimmed, at most max characters (code points), and free of control,
 * bidirectional, invisible and unpaired characters. `what` names the field in the refusals.
 */
export function cleanName(raw: string | undefined | null, what: string, max: number): string {
  const text = (raw ?? '').trim();
  if (!text) throw new Refusal(422, `${what} is required`);
  if (LONE_SURROGATE.test(text)) throw new Refusal(422, `${what} contains an invalid character`);
  if (CONTROL.test(text))
    throw new Refusal(422, `${what} must not contain control characters or line breaks`);
  if (BIDI.test(text) || INVISIBLE.test(text))
    throw new Refusal(422, `${what} must not contain invisible or text direction characters`);
  if ([...text].length > max) throw new Refusal(422, `${what} is too long`);
  return text;
}

const ESCAPED = new RegExp(
  `\\\\|${[CONTROL, BIDI, LONE_SURROGATE, INVISIBLE].map((r) => r.source).join('|')}`,
  'gu',
);

/**
 * Stored text as one safe line for a terminal: control, bidirectional, invisible and unpaired
 * characters are written as \xNN or \u{NNNN}, and a backslash as \\, so nothing stored can move
 * the cursor, clear the screen, recolour it, start a new row or reorder a line.
 */
export function escapeText(text: string): string {
  return text.replace(ESCAPED, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u{${code.toString(16).padStart(4, '0')}}`;
  });
}
