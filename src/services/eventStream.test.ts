import { describe, expect, it } from 'vitest';
import { EventStreamParser, type StreamEvent } from './eventStream';

// Every line ending the format allows, a comment, a field without a space, a data line split in
// two, a beat with no data at all, and letters of more than one byte.
const BODY =
  'event: hello\r\ndata: {"heartbeatMs":25000}\r\n\r\n' +
  ': a comment the service may send\n' +
  'event:doc\ndata: {"path":"home/services/results","etag":"\\"a\\"",\n' +
  'data: "body":{"x":"कल्याण ₹"}}\n\n' +
  'event: beat\r\r' +
  'event: beat\ndata\n\n';

const WHOLE: StreamEvent[] = [
  { event: 'hello', data: '{"heartbeatMs":25000}' },
  { event: 'doc', data: '{"path":"home/services/results","etag":"\\"a\\"",\n"body":{"x":"कल्याण ₹"}}' },
  { event: 'beat', data: '' },
  { event: 'beat', data: '' },
];

function parse(chunks: (string | Uint8Array)[]): StreamEvent[] {
  const parser = new EventStreamParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

describe('EventStreamParser', () => {
  it('reads the events of a whole body', () => {
    expect(parse([BODY])).toEqual(WHOLE);
  });

  it('reads the same events however the body is cut in two, by text or by byte', () => {
    const bytes = new TextEncoder().encode(BODY);
    for (let at = 0; at <= BODY.length; at++) {
      expect(parse([BODY.slice(0, at), BODY.slice(at)]), `text cut at ${at}`).toEqual(WHOLE);
    }
    for (let at = 0; at <= bytes.length; at++) {
      expect(parse([bytes.slice(0, at), bytes.slice(at)]), `bytes cut at ${at}`).toEqual(WHOLE);
    }
  });

  it('reads the same events from a body arriving a byte at a time', () => {
    const bytes = new TextEncoder().encode(BODY);
    expect(parse([...bytes].map((byte) => Uint8Array.of(byte)))).toEqual(WHOLE);
  });

  it('hands on an event as soon as its blank line is in, even one ended by a lone CR', () => {
    const parser = new EventStreamParser();
    expect(parser.push('event: beat\r')).toEqual([]);
    expect(parser.push('\r')).toEqual([{ event: 'beat', data: '' }]);
    // The LF that may follow a CR is not a second blank line.
    expect(parser.push('\nevent: beat\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'beat', data: '' }]);
  });
});
