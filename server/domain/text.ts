/**
 * Text sent by players: what a stored name may hold, how a whole number sent as text is read, and
 * how stored text is printed for the operator.
 */
import { Refusal } from './refusal';

/**
 * A whole number as a request sends one (an id, a Jodi number or digit): a JSON number that is
 * whole, or a text of at most `digits` digits, leading zeros allowed ("05" is 5); else undefined.
 */
export function wholeNumberOf(value: unknown, digits: number): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  return typeof value === 'string' && value.length <= digits && /^[0-9]+$/.test(value)
    ? Number(value)
    : undefined;
}

/** C0 and C1 control characters and DEL, line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
/** Characters that reorder the text around them (bidirectional embeddings, overrides, isolates, marks). */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** A UTF-16 surrogate without its partner: with the u flag a well-formed pair is one code point. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Invisible characters that only disguise text (byte order mark, word joiner, invisible operators). */
const INVISIBLE = /[\u200b\u2060-\u2064\ufeff]/u;
/**
 * Format characters and those a renderer ignores (soft hyphen, grapheme joiner, fillers, tags,
 * variation selectors, annotation marks), and the blank braille pattern that draws as a space.
 */
const HIDDEN = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;
const ZWNJ_ZWJ = /^[\u200c\u200d]$/u;
/** Scripts whose spelling uses the zero-width joiner and non-joiner between their letters. */
const JOINING_SCRIPTS = [
  /\p{Script=Devanagari}/u,
  /\p{Script=Bengali}/u,
  /\p{Script=Gurmukhi}/u,
  /\p{Script=Gujarati}/u,
  /\p{Script=Oriya}/u,
  /\p{Script=Tamil}/u,
  /\p{Script=Telugu}/u,
  /\p{Script=Kannada}/u,
  /\p{Script=Malayalam}/u,
  /\p{Script=Sinhala}/u,
  /\p{Script=Arabic}/u,
  /\p{Script=Syriac}/u,
  /\p{Script=Myanmar}/u,
  /\p{Script=Khmer}/u,
  /\p{Script=Mongolian}/u,
];
const LETTER_OR_MARK = /^[\p{L}\p{M}]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
/** A letter that draws something (not a filler). */
const VISIBLE_LETTER = /(?![\p{Default_Ignorable_Code_Point}])\p{L}/u;

/** Whether the code point at i of chars is a hidden character out of place. */
function hiddenAt(chars: string[], i: number): boolean {
  const ch = chars[i];
  if (!HIDDEN.test(ch) && !INVISIBLE.test(ch)) return false;
  const before = chars[i - 1] ?? '';
  const after = chars[i + 1] ?? '';
  if (ZWNJ_ZWJ.test(ch)) {
    // Between two letters (or a letter's marks) of one script that spells with them.
    if (!LETTER_OR_MARK.test(before) || !LETTER_OR_MARK.test(after)) return true;
    return !JOINING_SCRIPTS.some((script) => script.test(before) && script.test(after));
  }
  // The emoji or text presentation of the pictograph just before.
  if ((ch === '\ufe0e' || ch === '\ufe0f') && PICTOGRAPH.test(before)) return false;
  return true;
}

/**
 * A player-given name: trimmed, at most max characters (code points), free of control,
 * bidirectional, invisible and unpaired characters, and with at least one visible letter.
 * `what` names the field in the refusals.
 */
export function cleanName(raw: string | undefined | null, what: string, max: number): string {
  const text = (raw ?? '').trim();
  if (!text) throw new Refusal('invalid', `${what} is required`);
  if (LONE_SURROGATE.test(text))
    throw new Refusal('invalid', `${what} contains an invalid character`);
  if (CONTROL.test(text))
    throw new Refusal('invalid', `${what} must not contain control characters or line breaks`);
  const chars = [...text];
  if (BIDI.test(text) || chars.some((_, i) => hiddenAt(chars, i)))
    throw new Refusal('invalid', `${what} must not contain invisible or text direction characters`);
  if (chars.length > max) throw new Refusal('invalid', `${what} is too long`);
  if (!VISIBLE_LETTER.test(text)) throw new Refusal('invalid', `${what} must contain a letter`);
  return text;
}

const UNSAFE = new RegExp([CONTROL, BIDI, LONE_SURROGATE].map((r) => r.source).join('|'), 'u');

/**
 * Stored text as one safe line for a terminal: control, bidirectional, invisible and unpaired
 * characters are written as \xNN or \u{NNNN}, and a backslash as \\, so nothing stored can move
 * the cursor, clear the screen, recolour it, start a new row, reorder a line or hide in it. A
 * joiner inside a word of a script that spells with it is kept.
 */
export function escapeText(text: string): string {
  const chars = [...text];
  return chars
    .map((ch, i) => {
      if (ch === '\\') return '\\\\';
      if (!UNSAFE.test(ch) && !hiddenAt(chars, i)) return ch;
      const code = ch.codePointAt(0) ?? 0;
      if (ch === '\n') return '\\n';
      if (ch === '\r') return '\\r';
      if (ch === '\t') return '\\t';
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u{${code.toString(16).padStart(4, '0')}}`;
    })
    .join('');
}
