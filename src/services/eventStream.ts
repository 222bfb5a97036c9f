// Reads a `text/event-stream` body as it arrives. The network cuts it wherever it likes: a line,
// a CRLF pair or a multi-byte letter may be split over two chunks, so only whole lines are read.

export interface StreamEvent {
  /** The `event:` field; "message" when the service gave none. */
  event: string;
  /** The `data:` lines joined with line feeds. */
  data: string;
}

export class EventStreamParser {
  private readonly decoder = new TextDecoder();
  private buffer = '';
  /** The last chunk ended in CR: a LF opening the next one belongs to the same line end. */
  private afterCR = false;
  private event = '';
  private data: string[] = [];

  /** The events completed by this chunk of the body, in order. */
  push(chunk: Uint8Array | string): StreamEvent[] {
    let text = typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    if (text === '') return [];
    if (this.afterCR && text.startsWith('\n')) text = text.slice(1);
    this.afterCR = false;
    this.buffer += text;
    const events: StreamEvent[] = [];
    let start = 0;
    for (;;) {
      const end = this.lineEnd(start);
      if (end < 0) break;
      const line = this.buffer.slice(start, end);
      if (this.buffer[end] === '\r') {
        if (end + 1 === this.buffer.length) {
          this.afterCR = true;
          start = end + 1;
        } else {
          start = this.buffer[end + 1] === '\n' ? end + 2 : end + 1;
        }
      } else {
        start = end + 1;
      }
      const event = this.line(line);
      if (event) events.push(event);
    }
    this.buffer = this.buffer.slice(start);
    return events;
  }

  private lineEnd(from: number): number {
    const lf = this.buffer.indexOf('\n', from);
    const cr = this.buffer.indexOf('\r', from);
    if (lf < 0) return cr;
    if (cr < 0) return lf;
    return Math.min(lf, cr);
  }

  private line(line: string): StreamEvent | undefined {
    if (line === '') {
      // A blank line ends an event; a beat may come with no data line at all.
      if (this.event === '' && this.data.length === 0) return undefined;
      const event = { event: this.event || 'message', data: this.data.join('\n') };
      this.event = '';
      this.data = [];
      return event;
    }
    if (line.startsWith(':')) return undefined; // a comment
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    return undefined;
  }
}
