// Outside text (catalogue ids and names, report keys, a core's log) as the operator's tools print it: a
// control character could move the cursor or forge a line, a bidirectional override could make a text
// read as another, and a lone surrogate would come out as U+FFFD. Each is shown as its code instead.

const UNSAFE =
  /[\p{Cc}\u202a-\u202e\u2066-\u2069\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/gu;

/** `text` with every control, bidi control, line separator and lone surrogate written as `\u{XXXX}`. */
export function escapeText(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u{${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}}`);
}

// JSON.stringify escapes C0 controls and lone surrogates but leaves C1 controls, bidi controls and the
// line separators as they are.
const JSON_UNSAFE = /[\u0080-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** `value` as JSON for a terminal: the same data, with every character that could act on one escaped. */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    JSON_UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
