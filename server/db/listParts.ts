/**
 * Lists are read this many records at a time. A part is one statement whose records come back as
 * one text (as bytes on SQLite, off the JavaScript heap): in parts of a hundred, the statements' own
 * cost was a third of a long list's read, while fifty long lists at once hold only a few MB in
 * parts of this size.
 */
export const LIST_CHUNK_ROWS = 500;

/**
 * Reads a list a part at a time; `nextKey` tells where the part after a part starts, or that it was
 * the last. The next part is asked for as soon as one arrives, so a database across the network
 * works while the part before is written out.
 */
export async function* inParts<Row, Key>(
  read: (after: Key | undefined) => Promise<Row[]>,
  nextKey: (part: Row[]) => Key | undefined,
): AsyncGenerator<Row[]> {
  let reading = read(undefined);
  for (;;) {
    const part = await reading;
    const key = nextKey(part);
    if (key !== undefined) {
      reading = read(key);
      // Should the reader stop taking parts, the one read ahead fails on its own.
      reading.catch(() => undefined);
    }
    if (part.length > 0) yield part;
    if (key === undefined) return;
  }
}
