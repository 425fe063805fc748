// The conversation documents every situation writes, in each market, and the display stamps.
import { describe, expect, it } from 'vitest';
import {
  MARKETS,
  buyerPhotoPlan,
  buyerTextPlan,
  buyerTextSummary,
  conversationPaths,
  messageId,
  muteWrite,
  readMark,
  sellerPhotoPlan,
  sellerTextPlan,
  sellerTextSummary,
  sendStamp,
  startPlan,
  startStamp,
  type Clock,
  type MarketName,
  type Write,
} from '../src/common/dealrecords';

/** A clock that ticks one millisecond per reading, with ids that show their millisecond. */
function tickingClock(start = 1_000): Clock {
  // The first reading is start itself and each later one is a millisecond higher, so the numbers
  // in the expected data show the order in which a plan reads its clock. An added, dropped or
  // swapped reading shifts them.
  let t = start;
  // The id is made from the millisecond passed in and uses up no tick of its own.
  return { now: () => t++, messageId: (ms) => `${ms}-x` };
}

/**
 * Keeps operation, path and waiting mode but drops the data, so field contents need their own
 * checks.
 */
const brief = (ws: Write[]) => ws.map((w) => `${w.op} ${w.path}${w.wait ? '' : ' (not waited for)'}`);

describe('display stamps', () => {
  // Months count from zero, so 2 is March, and the dates are in local time. The hour after
  // midnight is written as 24 under the date of the day that has just begun: 00:30 on 4 March
  // gives 2021-03-04 and 24:30, not 3 March. Hours from 1 to 23 stay as they are, padded to two
  // digits.
  it.each([
    [new Date(2021, 2, 4, 0, 30), '2021-03-04 \u2013 24:30', '2021-03-04 - 24:30'],
    [new Date(2021, 2, 5, 0, 0), '2021-03-05 \u2013 24:00', '2021-03-05 - 24:00'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31 \u2013 23:59', '2023-12-31 - 23:59'],
    [new Date(2024, 0, 9, 7, 5), '2024-01-09 \u2013 07:05', '2024-01-09 - 07:05'],
    [new Date(2024, 0, 9, 12, 0), '2024-01-09 \u2013 12:00', '2024-01-09 - 12:00'],
  ])('%s', (d, send, start) => {
    expect(sendStamp(d)).toBe(send);
    expect(startStamp(d)).toBe(start);
  });

  it('the send stamp has an en dash between blanks, the start stamp a hyphen', () => {
    const d = new Date(2022, 5, 1, 9, 41);
    // The date takes the first ten characters, so positions 10 to 12 hold just the separator.
    expect(sendStamp(d).slice(10, 13)).toBe(' \u2013 ');
    expect(startStamp(d).slice(10, 13)).toBe(' - ');
  });
});

describe('message ids', () => {
  it('keep the millisecond and differ within one millisecond', () => {
    // Both calls get the same millisecond, so only the six characters after the hyphen can keep
    // two messages from landing on the same document.
    const a = messageId(1614900600123);
    const b = messageId(1614900600123);
    expect(a.startsWith('1614900600123-')).toBe(true);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\d{13}-[A-Za-z0-9]{6}$/);
  });
});

describe('paths per market', () => {
  // The columns are messages, summary, mute flag and seller token. In main the summary and the
  // mute flag are one document below 11. In the two sections the summary hangs directly under the
  // buyer's document, while the mute path still goes through 11. The spelling is part of the
  // stored paths, so changing it would point to other documents.
  it.each<[MarketName, string, string, string, string]>([
    [
      'main',
      'all/S/dealmessages/U/dealmessages/11/dealmessages',
      'all/S/dealmessages/U/dealmessages/11/detaiels/detaiels',
      'all/S/dealmessages/U/dealmessages/11/detaiels/detaiels',
      'all/S/token/11',
    ],
    [
      'homemade',
      'homemade/S/dealmessageshome/U/dealmessageshome/11/dealmessageshome',
      'homemade/S/dealmessageshome/U/detaielshome/detaielshome',
      'homemade/S/dealmessageshome/U/dealmessageshome/11/detaielshome/detaielshome',
      'homemade/S',
    ],
    [
      'china',
      'madeinchina/S/dealmessageschina/U/dealmessageschina/11/dealmessageschina',
      'madeinchina/S/dealmessageschina/U/detaielschina/detaielschina',
      'madeinchina/S/dealmessageschina/U/dealmessageschina/11/detaielschina/detaielschina',
      'madeinchina/S',
    ],
  ])('%s', (name, messages, summary, mute, token) => {
    const p = conversationPaths(MARKETS[name], 'S', 'U');
    expect(p.messages).toBe(messages);
    expect(p.summary).toBe(summary);
    expect(p.muteFlag).toBe(mute);
    expect(p.sellerToken.path).toBe(token);
  });

  it.each(['a/b', '', '..', '.', 5, null])('refuses the id %j', (bad) => {
    // A slash inside an id would add path segments and lead to another place. The cast lets the
    // number and the null past the type check, so it is the runtime check that must throw, for the
    // seller here and for the buyer below.
    expect(() => conversationPaths(MARKETS.main, bad as string, 'U')).toThrow();
    expect(() => conversationPaths(MARKETS.main, 'S', bad as string)).toThrow();
  });
});

describe('a start from a main product page', () => {
  // The plan is only data, built once and shared by the tests of this block. Its clock is read
  // four times: 1000 for the summary's order, 1001 for the message id, 1002 for the message time
  // and 1003 for the order in the closing update.
  const writes = startPlan(
    MARKETS.main,
    {
      seller: 'S',
      buyer: 'U',
      stamp: '2021-03-05 - 24:30',
      sellerName: 'Shop',
      sellerPicture: 'pic',
      greeting: { token: 'dev' },
    },
    tickingClock(),
  );
  const c = 'all/S/dealmessages/U/dealmessages/11';

  it('writes markers, the summary, markers again, the greeting, the token, then the summary update', () => {
    // The last five writes have the shape of a buyer's text followed by its summary update, which
    // is why the markers come twice. The update must follow the third write, because Firestore
    // refuses to update a document that does not exist.
    expect(brief(writes)).toEqual([
      'set all/S/dealmessages/U',
      `set ${c}`,
      `set ${c}/detaiels/detaiels`,
      'set all/S/dealmessages/U',
      `set ${c}`,
      `set ${c}/dealmessages/1001-x`,
      `set ${c}/tokens/usertoken`,
      `update ${c}/detaiels/detaiels (not waited for)`,
    ]);
    expect(writes[0].data).toEqual({ ss: 'ss' });
  });

  it('sets the eight summary fields, the greeting and the token as given', () => {
    expect(writes[2].data).toEqual({
      order: 1000,
      time: '2021-03-05 - 24:30',
      userid: 'U',
      managerid: 'S',
      readfromadmin: 'no',
      readfromuser: 'yes',
      managerumage: 'pic',
      managername: 'Shop',
    });
    // Comparing the key list also catches a key whose value is undefined, which toEqual would pass
    // over.
    expect(Object.keys(writes[5].data)).toEqual([
      'text',
      'fromid',
      'date',
      'name',
      'managerid',
      'invoice',
      'time',
      'userid',
      'usertoken',
      'photo',
    ]);
    expect(writes[5].data).toMatchObject({
      text: 'مرحبا',
      fromid: 'U',
      date: '2021-03-05 - 24:30',
      usertoken: 'dev',
      photo: '',
      invoice: '11',
      time: 1002,
    });
    expect(writes[6].data).toEqual({ usertoken: 'dev' });
    // The update leaves out readfromuser, which keeps the 'yes' from the summary's set, and adds
    // latestmessage, which that set did not contain.
    expect(writes[7].data).toEqual({
      readfromadmin: 'no',
      order: 1003,
      latestmessage: 'مرحبا',
      time: '2021-03-05 - 24:30',
    });
  });

  it('keeps the mute flag the summary had', () => {
    const again = startPlan(
      MARKETS.main,
      { seller: 'S', buyer: 'U', stamp: 's', sellerName: 'Shop', adminnotf: 'no' },
      tickingClock(),
    );
    // A set without merge replaces the whole document, so a flag not handed in again would be lost
    // on a second start. With no greeting the plan ends after the summary, at three writes.
    expect(again[2].data.adminnotf).toBe('no');
    expect(brief(again)).toHaveLength(3);
  });
});

describe.each<MarketName>(['homemade', 'china'])('a start in the %s section', (name) => {
  it('writes the markers and the seven summary fields, nothing else', () => {
    const w = startPlan(MARKETS[name], { seller: 'S', buyer: 'U', stamp: 'st', sellerName: null }, tickingClock());
    const p = conversationPaths(MARKETS[name], 'S', 'U');
    expect(brief(w)).toEqual([`set ${p.buyerMarker}`, `set ${p.conversation}`, `set ${p.summary}`]);
    // No picture was given, so managerumage is absent, whereas the null seller name is stored as
    // null.
    expect(w[2].data).toEqual({
      order: 1000,
      time: 'st',
      userid: 'U',
      managerid: 'S',
      readfromadmin: 'no',
      readfromuser: 'yes',
      managername: null,
    });
  });
});

describe.each<MarketName>(['main', 'homemade', 'china'])('messages in the %s market', (name) => {
  const market = MARKETS[name];
  const p = conversationPaths(market, 'S', 'U');
  // The blanks around the text must reach both the message and the summary untrimmed.
  const input = { seller: 'S', buyer: 'U', text: ' hi ', stamp: 'st', token: 'dev' };

  it("a buyer's text: markers, the message with the buyer's token, the token document; then the summary", () => {
    const w = buyerTextPlan(market, input, tickingClock());
    expect(brief(w)).toEqual([
      `set ${p.buyerMarker}`,
      `set ${p.conversation}`,
      `set ${p.messages}/1000-x`,
      `set ${p.userToken}`,
    ]);
    expect(w[2].data).toEqual({
      text: ' hi ',
      fromid: 'U',
      date: 'st',
      name: '',
      managerid: 'S',
      invoice: '11',
      time: 1001,
      userid: 'U',
      usertoken: 'dev',
      photo: '',
    });
    const s = buyerTextSummary(market, input, tickingClock(7));
    expect(brief([s])).toEqual([`update ${p.summary} (not waited for)`]);
    // A buyer's message marks the conversation unread for the seller's side only; the seller's
    // summary below does the reverse with readfromuser.
    expect(s.data).toEqual({ readfromadmin: 'no', order: 7, latestmessage: ' hi ', time: 'st' });
  });

  it("a buyer's photo: markers and the message; no summary, no token", () => {
    const w = buyerPhotoPlan(market, { ...input, text: '', photo: 'link' }, tickingClock());
    expect(brief(w)).toEqual([`set ${p.buyerMarker}`, `set ${p.conversation}`, `set ${p.messages}/1000-x`]);
    expect(w[2].data).toMatchObject({ text: '', photo: 'link', usertoken: 'dev', fromid: 'U' });
  });

  it("a seller's text: the message without a token, the seller's own token; then the summary", () => {
    const w = sellerTextPlan(market, { ...input, token: 'shopdev' }, tickingClock());
    // The update changes just the token field and needs an existing document; a set on that path
    // would wipe its other fields. The field name differs too: managertoken in the separate
    // document, token otherwise.
    const own = market.managerTokenDocument ? `set ${p.managerToken}` : `update ${p.sellerToken.path}`;
    expect(brief(w)).toEqual([`set ${p.messages}/1000-x`, own]);
    // The userid stays the buyer's whoever writes; fromid is what tells the sides apart.
    expect(w[0].data).toEqual({
      name: '',
      text: ' hi ',
      photo: '',
      fromid: 'S',
      date: 'st',
      managerid: 'S',
      invoice: '11',
      time: 1001,
      userid: 'U',
    });
    expect(w[1].data).toEqual(market.managerTokenDocument ? { managertoken: 'shopdev' } : { token: 'shopdev' });
    expect(sellerTextSummary(market, input, tickingClock(9)).data).toEqual({
      readfromuser: 'no',
      order: 9,
      latestmessage: ' hi ',
      time: 'st',
    });
  });

  it("a seller's photo: markers and the message without a token", () => {
    const w = sellerPhotoPlan(market, { ...input, photo: 'link' }, tickingClock());
    expect(brief(w)).toEqual([`set ${p.buyerMarker}`, `set ${p.conversation}`, `set ${p.messages}/1000-x`]);
    // The input does carry a token, so this proves that the plan drops it.
    expect(w[2].data).not.toHaveProperty('usertoken');
  });

  it('the read marks of both sides', () => {
    expect(readMark(market, 'buyer', 'S', 'U')).toEqual({
      op: 'update',
      path: p.summary,
      data: { readfromuser: 'yes' },
      wait: false,
    });
    // Sets back to 'yes' the flag that a buyer's text turned to 'no'.
    expect(readMark(market, 'seller', 'S', 'U').data).toEqual({ readfromadmin: 'yes', new: 'no' });
  });
});

describe('push titles', () => {
  it('the made-in-China buyer sends the seller name, the others "تنبيه"', () => {
    expect(MARKETS.main.buyerPushTitle('x')).toBe('تنبيه');
    expect(MARKETS.homemade.buyerPushTitle('x')).toBe('تنبيه');
    expect(MARKETS.china.buyerPushTitle('Dragon')).toBe('Dragon');
    expect(MARKETS.china.buyerPushTitle(null)).toBe('null');
  });

  it("the dashboard's bell updates the main summary", () => {
    // No market is passed: the path is fixed to main, where the flag lives in the summary itself.
    expect(muteWrite('S', 'U', 'no')).toMatchObject({
      op: 'update',
      path: 'all/S/dealmessages/U/dealmessages/11/detaiels/detaiels',
      data: { adminnotf: 'no' },
    });
  });
});
