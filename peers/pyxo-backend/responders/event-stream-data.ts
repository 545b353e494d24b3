// The `data` payloads of a server-sent event stream, one per event, from a response body in
// any chunking: lines end in LF, CRLF or CR, and an event's data lines are joined by LF.
export async function* eventStreamData(
  body: AsyncIterable<Uint8Array>,
): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const lines = function* (final: boolean): Generator<string> {
    for (;;) {
      const end = buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      // A lone CR at the very end may be the first half of a CRLF still on its way.
      if (!final && buffer[end] === '\r' && end === buffer.length - 1) break;
      const width = buffer.startsWith('\r\n', end) ? 2 : 1;
      yield buffer.slice(0, end);
      buffer = buffer.slice(end + width);
    }
    if (final && buffer !== '') {
      yield buffer;
      buffer = '';
    }
  };
  const step = function* (line: string): Generator<string> {
    if (line === '') {
      if (data.length > 0) yield data.join('\n');
      data = [];
    } else if (line.startsWith('data:')) {
      data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
  };
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    for (const line of lines(false)) yield* step(line);
  }
  buffer += decoder.decode();
  for (const line of lines(true)) yield* step(line);
  yield* step('');
}
