// Whether UTF-8 bytes are JSON text holding an object, decided without building the value: the
// same answer as `JSON.parse` followed by a check for a plain object, at a fraction of its time
// and with no garbage, which matters for the tens of thousands of stored configurations a backup
// checks. Nesting has no depth limit, as in `JSON.parse`.

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** Escapes that stand for one character after a backslash: " \ / b f n r t. */
const simpleEscape = new Uint8Array(128);
for (const c of '"\\/bfnrt') simpleEscape[c.charCodeAt(0)] = 1;
const hexDigit = new Uint8Array(128);
for (const c of '0123456789abcdefABCDEF') hexDigit[c.charCodeAt(0)] = 1;

const TRUE = [0x74, 0x72, 0x75, 0x65];
const FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL = [0x6e, 0x75, 0x6c, 0x6c];

function skipSpace(b: Uint8Array, i: number): number {
  const n = b.length;
  while (i < n) {
    const c = b[i]!;
    if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
    i++;
  }
  return i;
}

/** The position after the string opening at `i`, or -1. Bytes from 0x80 up belong to characters the caller found to be valid UTF-8. */
function skipString(b: Uint8Array, i: number): number {
  const n = b.length;
  i++;
  while (i < n) {
    const c = b[i]!;
    if (c === QUOTE) return i + 1;
    if (c < SPACE) return -1;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    const e = b[i + 1] ?? 0;
    if (e < 128 && simpleEscape[e] === 1) {
      i += 2;
    } else if (e === 0x75 && i + 5 < n && isHex(b[i + 2]!) && isHex(b[i + 3]!) && isHex(b[i + 4]!) && isHex(b[i + 5]!)) {
      i += 6;
    } else {
      return -1;
    }
  }
  return -1;
}

const isHex = (c: number): boolean => c < 128 && hexDigit[c] === 1;
const isDigit = (c: number | undefined): boolean => c !== undefined && c >= ZERO && c <= NINE;

function skipDigits(b: Uint8Array, i: number): number {
  while (isDigit(b[i])) i++;
  return i;
}

/** The position after the number starting at `i`, or -1: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
function skipNumber(b: Uint8Array, i: number): number {
  if (b[i] === MINUS) i++;
  if (b[i] === ZERO) i++;
  else if (isDigit(b[i])) i = skipDigits(b, i + 1);
  else return -1;
  if (b[i] === DOT) {
    if (!isDigit(b[i + 1])) return -1;
    i = skipDigits(b, i + 2);
  }
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === PLUS || b[i] === MINUS) i++;
    if (!isDigit(b[i])) return -1;
    i = skipDigits(b, i + 1);
  }
  return i;
}

function skipWord(b: Uint8Array, i: number, word: readonly number[]): number {
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
  return i + word.length;
}

/** After a key's opening quote at `i`: the position of its value, past the colon and any space; or -1. */
function skipKey(b: Uint8Array, i: number): number {
  if (b[i] !== QUOTE) return -1;
  i = skipString(b, i);
  if (i < 0) return -1;
  i = skipSpace(b, i);
  if (b[i] !== COLON) return -1;
  return skipSpace(b, i + 1);
}

/** Whether `bytes`, already known to be valid UTF-8, are JSON text whose value is an object. */
export function isJsonObjectText(bytes: Uint8Array): boolean {
  const b = bytes;
  const n = b.length;
  let i = skipSpace(b, 0);
  if (b[i] !== LBRACE) return false;
  // Open containers, innermost last: true for an object, false for an array.
  const open: boolean[] = [];
  for (;;) {
    // A value starts at `i`.
    const c = b[i];
    if (c === LBRACE || c === LBRACKET) {
      i = skipSpace(b, i + 1);
      if (b[i] === (c === LBRACE ? RBRACE : RBRACKET)) {
        i++;
      } else {
        open.push(c === LBRACE);
        if (c === LBRACE) i = skipKey(b, i);
        if (i < 0) return false;
        continue;
      }
    } else if (c === QUOTE) {
      i = skipString(b, i);
    } else if (c === MINUS || isDigit(c)) {
      i = skipNumber(b, i);
    } else if (c === 0x74) {
      i = skipWord(b, i, TRUE);
    } else if (c === 0x66) {
      i = skipWord(b, i, FALSE);
    } else if (c === 0x6e) {
      i = skipWord(b, i, NULL);
    } else {
      return false;
    }
    if (i < 0) return false;
    // After a value: close what ends here, then either the next value or the end of the text.
    for (;;) {
      i = skipSpace(b, i);
      if (open.length === 0) return i === n;
      const inObject = open[open.length - 1]!;
      const d = b[i];
      if (d === COMMA) {
        i = skipSpace(b, i + 1);
        if (inObject) i = skipKey(b, i);
        if (i < 0) return false;
        break;
      }
      if (d !== (inObject ? RBRACE : RBRACKET)) return false;
      open.pop();
      i++;
    }
  }
}
