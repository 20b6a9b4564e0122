/*
 * Feeds one fixed event stream to the parser under four chunkings and expects the same three
 * events, then checks that an unfinished event stays buffered.
 */
import { describe, expect, it } from 'vitest';

import { EventStreamParser } from './event-stream-parser';

/**
 * The ping line is a comment and adds no data, so its blank line emits nothing; the last block
 * names no event, so it falls back to "message" and its two data lines are joined.
 */
const stream =
  'event: ready\ndata: {}\n\n: ping\n\nevent: push\ndata: {"title":"Neue Meldung"}\n\ndata: a\ndata: b\n\n';

describe('EventStreamParser', () => {
  it.each([
    ['in one piece', [stream]],
    ['split into single characters', [...stream]],
    ['split inside a field name and a value', [stream.slice(0, 3), stream.slice(3, 40), stream.slice(40)]],
    ['with CRLF line ends split between CR and LF', stream.replace(/\n/g, '\r\n').split(/(?<=\r)/)],
  ])('reads the same events %s', (_label, chunks) => {
    const parser = new EventStreamParser();
    const events = chunks.flatMap((c) => parser.push(c));
    expect(events).toEqual([
      { event: 'ready', data: '{}' },
      { event: 'push', data: '{"title":"Neue Meldung"}' },
      { event: 'message', data: 'a\nb' },
    ]);
  });

  it('holds back an event until its blank line arrives', () => {
    const parser = new EventStreamParser();
    expect(parser.push('event: push\ndata: 1\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'push', data: '1' }]);
  });
});
