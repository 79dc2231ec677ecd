// The UTF-8 size of a text, counted once for large texts. An engine invoke text of many megabytes
// is measured by its size check and again by the channel encoder, and an answer's size is known
// from the bytes it was just decoded from; the size of the last large text is kept until the
// current turn of the event loop has ended, so that the second look costs nothing.

/** Texts shorter than this are counted every time; counting them costs less than remembering. */
const rememberedFrom = 64 * 1024;

let rememberedText: string | null = null;
let rememberedBytes = 0;
/** Counts what was remembered, so that a turn's end forgets only what that turn remembered last. */
let remembering = 0;

/** The text's UTF-8 size in bytes; a lone surrogate counts as its 3-byte replacement. */
export function utf8Size(text: string): number {
  if (text.length < rememberedFrom) return Buffer.byteLength(text, 'utf8');
  // The same string object compares at once; another one of the same length by its content.
  if (text === rememberedText) return rememberedBytes;
  const bytes = Buffer.byteLength(text, 'utf8');
  rememberUtf8Size(text, bytes);
  return bytes;
}

/** Records the UTF-8 size of a text whose bytes were just counted elsewhere (by a decoder, say). */
export function rememberUtf8Size(text: string, bytes: number): void {
  if (text.length < rememberedFrom) return;
  rememberedText = text;
  rememberedBytes = bytes;
  const now = ++remembering;
  // Not kept past this turn: the text may be large, and its holder drops it soon.
  setImmediate(() => {
    if (remembering === now) rememberedText = null;
  }).unref();
}
