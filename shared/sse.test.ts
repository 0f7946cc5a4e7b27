/*
 * Feeds the parser one stream cut up in different ways and expects the same events each time.
 */
import { describe, expect, it } from 'vitest';
import { createSseParser, type SseEvent } from './sse';

/**
 * The ping block carries no data, so its blank line emits nothing: four blocks, three events.
 */
const STREAM = 'id: 7\nevent: mensagem\ndata: {"a":1}\n\n: ping\n\nevent: salas\ndata: []\n\ndata: one\ndata: two\n\n';
const EXPECTED: SseEvent[] = [
  { event: 'mensagem', data: '{"a":1}', id: '7' },
  { event: 'salas', data: '[]' },
  { event: 'message', data: 'one\ntwo' },
];

describe('server-sent event parser', () => {
  // In the CRLF case the eighth chunk ends on a lone CR, which the parser must hold until the next
  // chunk brings its LF.
  it.each([
    ['whole', [STREAM]],
    ['one character at a time', [...STREAM]],
    ['CRLF line ends, split inside a line end', STREAM.replace(/\n/g, '\r\n').match(/[\s\S]{1,5}/g)!],
  ])('reads a stream handed over %s', (_name, chunks) => {
    const events: SseEvent[] = [];
    const feed = createSseParser((event) => events.push(event));
    for (const chunk of chunks) feed(chunk);
    expect(events).toEqual(EXPECTED);
  });

  it('holds an event until its blank line arrives', () => {
    const events: SseEvent[] = [];
    const feed = createSseParser((event) => events.push(event));
    feed('event: sala\ndata: {}\n');
    expect(events).toEqual([]);
    feed('\n');
    expect(events).toEqual([{ event: 'sala', data: '{}' }]);
  });
});
