/**
 * A JSON reader stricter than JSON.parse: a repeated key is an error (JSON.parse keeps the last one, and so
 * does the core, so a checked first copy could hide the one that counts), texts must be well-formed Unicode
 * and nesting is bounded. Objects come back without a prototype, so "__proto__" is only a key.
 */

export class StrictJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StrictJsonError';
  }
}

export type StrictJson = null | boolean | number | string | StrictJson[] | { [key: string]: StrictJson };

const MAX_DEPTH = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function parseStrictJson(text: string): StrictJson {
  let at = 0;
  const fail = (why: string): never => {
    throw new StrictJsonError(`${why} at character ${at}`);
  };
  const skip = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };

  const string = (): string => {
    at++; // the opening quote
    let out = '';
    let from = at;
    for (;;) {
      if (at >= text.length) fail('unterminated text');
      const ch = text[at];
      if (ch === '"') break;
      if (ch < ' ') fail('control character in a text');
      if (ch !== '\\') {
        at++;
        continue;
      }
      out += text.slice(from, at);
      const mark = text[at + 1];
      if (mark === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        at += 6;
      } else if (mark !== undefined && Object.hasOwn(ESCAPES, mark)) {
        out += ESCAPES[mark];
        at += 2;
      } else {
        fail('bad escape');
      }
      from = at;
    }
    out += text.slice(from, at);
    at++;
    if (LONE_SURROGATE.test(out)) fail('text that is not well-formed Unicode');
    return out;
  };

  /** After an opening bracket: true (and past it) when the closing one follows at once. */
  const empty = (close: string): boolean => {
    skip();
    if (text[at] !== close) return false;
    at++;
    return true;
  };
  /** After an item: true past a comma, false past the closing bracket. */
  const more = (close: string): boolean => {
    skip();
    const ch = text[at++];
    if (ch === ',') return true;
    if (ch !== close) {
      at--;
      fail(`expected "," or "${close}"`);
    }
    return false;
  };

  const value = (depth: number): StrictJson => {
    if (depth > MAX_DEPTH) fail('nesting too deep');
    skip();
    const ch = text[at];
    if (ch === '{') {
      at++;
      const object: { [key: string]: StrictJson } = Object.create(null);
      if (empty('}')) return object;
      do {
        skip();
        if (text[at] !== '"') fail('expected a key');
        const key = string();
        if (Object.hasOwn(object, key)) fail(`repeated key ${JSON.stringify(key)}`);
        skip();
        if (text[at] !== ':') fail('expected ":"');
        at++;
        object[key] = value(depth + 1);
      } while (more('}'));
      return object;
    }
    if (ch === '[') {
      at++;
      const array: StrictJson[] = [];
      if (empty(']')) return array;
      do array.push(value(depth + 1));
      while (more(']'));
      return array;
    }
    if (ch === '"') return string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('unexpected character');
    at += match[0].length;
    const number = Number(match[0]);
    if (!Number.isFinite(number)) fail('number out of range');
    return number;
  };

  const result = value(0);
  skip();
  if (at < text.length) fail('unexpected text after the value');
  return result;
}
