/*
 * Feeds sample replies, sound and broken, to three of the checks and compares the boolean each
 * gives. The two tables pair a value with its verdict, while the last test varies one whole
 * message, which the board samples also use.
 */
import { describe, expect, it } from 'vitest';
import { isBoardReply, isListedMessage, isResults } from './replyChecks';

const listed = {
  id: 7,
  user_id: 3,
  name: 'Ravi',
  thumb: '',
  user_level: 'Member',
  angularCreatedDate: 1766484000000,
  message: '<b>hi</b>',
  reply_user: '',
  reply_message: '',
};

describe('the checks of the replies screens are given', () => {
  it.each([
    ['the update feed', { revision: '3.abc', records: [listed], removed: [2] }, true],
    ['the whole board from the feed', { revision: '3.abc', full: true, records: [listed], removed: [] }, true],
    ['a feed that leaves removed out', { revision: '3.abc', records: [] }, true],
    // Each record is judged by the board on its own, so one odd record does not fail the reply.
    ['a feed with an odd record', { revision: '3.abc', records: [listed, { id: 'x' }, null], removed: [] }, true],
    ['the plain list older services answer', [listed, { id: '8', message: 'old' }], true],
    ['a proxy page', '<html>proxy error</html>', false],
    ['a lone record', { id: 9 }, false],
    ['a feed without its revision', { records: [], removed: [] }, false],
  ])('a board reply: %s', (_name, data, ok) => {
    expect(isBoardReply(data)).toBe(ok);
  });

  // A list and null have rows of their own because typeof calls both 'object'. The empty record
  // passes because no field is required.
  it.each([
    ['a record of texts', { gali_a: '07', kalyan_left_a: '1' }, true],
    ['an empty record', {}, true],
    ['a field that is not a text', { gali_a: 7 }, false],
    ['a list', ['07'], false],
    ['a text', 'Service down for maintenance', false],
    ['null', null, false],
  ])('a results record: %s', (_name, data, ok) => {
    expect(isResults(data)).toBe(ok);
  });

  it('takes a whole message with every field and refuses one that lacks any', () => {
    expect(isListedMessage(listed)).toBe(true);
    expect(isListedMessage({ ...listed, clipped: true })).toBe(true);
    // The spread keeps the shared record whole for other cases, and Partial makes the field
    // optional, as strict TypeScript asks of the operand of delete.
    const short: Partial<typeof listed> = { ...listed };
    delete short.reply_message;
    expect(isListedMessage(short)).toBe(false);
    // Check does not convert, so the text '7' fails where the number 7 passed.
    expect(isListedMessage({ ...listed, id: '7' })).toBe(false);
  });
});
