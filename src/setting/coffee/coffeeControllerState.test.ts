/*
 * Drives the tip page's state without drawing it, against a real HTTP server on the local machine
 * that plays the unified-order endpoint. The server starts once; before each test the recorded
 * posts are cleared, the reply goes back to a success and the config points at the server. A test
 * then calls open(), taps or orders, and reads what was posted, paid, logged and shown. Expected
 * signatures are computed here from hand-written signing texts, so a change of field order or
 * format in the order code shows up as a mismatch.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../testSupport/reset';
import { headlessNavigator, settle } from '../../testSupport/screenHarness';
import { _CoffeeControllerState, NO_WECHAT_TEXT } from './coffeeControllerState';
import { orderNumber, prepayIdOf, signPairs } from './coffeeOrder';

/**
 * Uses Node's own MD5 while the order code uses spark-md5, so the expected value doesn't come from
 * the implementation being checked.
 */
const md5Upper = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();
const KEY = '0123456789abcdefghijABCDEFGHIJ01';

/** The unified-order endpoint: keeps each posted body and answers with `reply`. */
let server: Server;
let url = '';
/**
 * The request handler pushes into this one array, so it is emptied in place between tests. A
 * request without the header leaves contentType undefined.
 */
const posted: { body: string; contentType: string | undefined }[] = [];
/**
 * Read when a request has ended, so a test can replace it at any moment before it sends its order.
 */
let reply = { status: 200, body: '' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined as bytes before decoding, because a Chinese character takes several
    // UTF-8 bytes and could be split between two chunks.
    req.on('end', () => {
      posted.push({ body: Buffer.concat(chunks).toString('utf8'), contentType: req.headers['content-type'] });
      res.writeHead(reply.status, { 'content-type': 'text/xml' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pay/unifiedorder`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  posted.length = 0;
  reply = { status: 200, body: '<xml><return_code><![CDATA[SUCCESS]]></return_code><prepay_id><![CDATA[wx2017033010242291fcfe0db70013231072]]></prepay_id></xml>' };
  // Changes the shared config object in place. The cloudUrl ends in a slash on purpose: the first
  // test expects a notify_url with a single slash before "order".
  Object.assign(nodePlatform().config, {
    wechatAppId: 'wxd930ea5d5a258f4f',
    wechatMchId: '1900000109',
    wechatPayKey: KEY,
    wechatUnifiedOrderUrl: url,
    cloudUrl: 'https://cloud.example/',
  });
});

/**
 * Mounts the state, which runs its start-up, and then fixes its clock and random texts. Replacing
 * them after the mount is early enough, because they are read only when an order is placed.
 */
function open() {
  const h = headlessNavigator();
  const screen = h.mount(new _CoffeeControllerState(), {}, '/coffee');
  // One order uses two texts: the first for the unified order, the second for the pay call. The
  // four here cover two orders per opened page; a further call would return undefined.
  const nonces = ['a'.repeat(32), 'B'.repeat(32), 'c'.repeat(32), 'D'.repeat(32)];
  screen.state.random = () => nonces.shift()!;
  // 2024-03-05 07:08:09.012 and 34 µs, local time
  screen.state.clock = () => new Date(2024, 2, 5, 7, 8, 9, 12).getTime() * 1000 + 34;
  return { ...h, ...screen };
}

/**
 * Drops the leading date, time and AM or PM from each line, so that expectations hold at any hour.
 */
const logs = () => nodePlatform().log.lines.map((l) => `${l.level} ${l.line.replace(/^\S+ \S+ [AP]M /, '')}`);
const wechat = () => nodePlatform().wechat;

describe('the tip order', () => {
  it('item 1: the fields in signing order, the XML, both signatures and the pay call, from fixed values', async () => {
    const { state } = open();
    wechat().nextCode = null;
    // The pay call takes its time from Date.now(), not from the fixed clock, so it can only be
    // checked against a range. Both ends round up as the code does, which keeps the range right
    // across a change of second.
    const before = Math.ceil(Date.now() / 1000);
    // Called directly because it can be awaited to the end; onItemTap starts it without waiting.
    await state._getPreOrderId(state.items[1]);
    const after = Math.ceil(Date.now() / 1000);

    // The trade number is 20240305070809, then 012 for the milliseconds, then 34 for the
    // microseconds. The fee is 20 yuan times 100, so 2000.
    const signing =
      'appid=wxd930ea5d5a258f4f&body=大理石札记-卡布奇诺&mch_id=1900000109&nonce_str=' + 'a'.repeat(32) +
      '&notify_url=https://cloud.example/order/pay-notify&out_trade_no=2024030507080901234' +
      '&spbill_create_ip=127.0.0.1&total_fee=2000&trade_type=APP';
    const sign = md5Upper(`${signing}&key=${KEY}`);
    // The whole text is compared, which pins the three blanks before each field and the sign
    // element following trade_type without a line break.
    expect(posted).toHaveLength(1);
    expect(posted[0].body).toBe(
      '<xml>\n   <appid>wxd930ea5d5a258f4f</appid>\n   <body>大理石札记-卡布奇诺</body>\n   <mch_id>1900000109</mch_id>' +
        `\n   <nonce_str>${'a'.repeat(32)}</nonce_str>\n   <notify_url>https://cloud.example/order/pay-notify</notify_url>` +
        '\n   <out_trade_no>2024030507080901234</out_trade_no>\n   <spbill_create_ip>127.0.0.1</spbill_create_ip>' +
        `\n   <total_fee>2000</total_fee>\n   <trade_type>APP</trade_type><sign>${sign}</sign></xml>`,
    );
    expect(posted[0].contentType ?? '').not.toMatch(/xml|json|form/);

    const [call] = wechat().payments;
    expect(call.timeStamp).toBeGreaterThanOrEqual(before);
    expect(call.timeStamp).toBeLessThanOrEqual(after);
    // The package value holds an equals sign itself and is joined unescaped, giving
    // "package=Sign=WXPay".
    const paySigning =
      `appid=wxd930ea5d5a258f4f&noncestr=${'B'.repeat(32)}&package=Sign=WXPay&partnerid=1900000109` +
      `&prepayid=wx2017033010242291fcfe0db70013231072&timestamp=${call.timeStamp}&key=${KEY}`;
    expect(call).toEqual({
      appId: 'wxd930ea5d5a258f4f',
      partnerId: '1900000109',
      prepayId: 'wx2017033010242291fcfe0db70013231072',
      packageValue: 'Sign=WXPay',
      nonceStr: 'B'.repeat(32),
      timeStamp: call.timeStamp,
      sign: md5Upper(paySigning),
      signType: null,
      extData: null,
    });
    expect(logs()).toContain('info get order success');
    // The merchant key goes into both signatures but must appear in no log line.
    expect(logs().join('\n')).not.toContain(KEY);
  });

  it('signs by the merchant rule: the published example vector', () => {
    // The pairs are listed in ascending name order already, since signPairs joins them as given
    // and doesn't sort.
    const pairs: [string, string][] = [
      ['appid', 'wxd930ea5d5a258f4f'],
      ['body', 'test'],
      ['device_info', '1000'],
      ['mch_id', '10000100'],
      ['nonce_str', 'ibuaiVcKdpRxkhJA'],
    ];
    expect(signPairs(pairs, '192006250b4c09247ec02edce69f6a2d')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
    expect(new _CoffeeControllerState().generateMd5('大理石')).toBe(createHash('md5').update('大理石').digest('hex'));
  });

  // Microseconds are padded to two digits but not cut or padded to three: 5 becomes "05" and 99
  // stays "99", for 19 digits, while 100 makes it 20.
  it.each([
    ['5 µs', 5, '2024030507080901205', 19],
    ['99 µs', 99, '2024030507080901299', 19],
    ['100 µs', 100, '20240305070809012100', 20],
    ['999 µs', 999, '20240305070809012999', 20],
  ])('order number with %s', (_, micros, text, length) => {
    const base = new Date(2024, 2, 5, 7, 8, 9, 12).getTime() * 1000;
    expect(orderNumber(base + micros)).toBe(text);
    expect(text).toHaveLength(length);
  });

  // The first three answers end with a null prepay id. The last one does contain an id, but its
  // status 500 stops the order before the body is read.
  it.each([
    ['no prepay id', { status: 200, body: '<xml><return_code><![CDATA[FAIL]]></return_code></xml>' }],
    ['a prepay id without CDATA', { status: 200, body: '<xml><prepay_id></prepay_id></xml>' }],
    ['no XML', { status: 200, body: 'not xml <<' }],
    ['an error status', { status: 500, body: '<xml><prepay_id><![CDATA[wx1]]></prepay_id></xml>' }],
  ])('%s: no payment, nothing shown, no usage event', async (_, answer) => {
    reply = answer;
    const { state, snacks } = open();
    // Counted after open(), because mounting already reports a show event.
    const analytics = nodePlatform().analytics.calls.length;
    await state._getPreOrderId(state.items[0]);
    // One post proves that the order did reach the server, so the missing payment is due to the
    // answer.
    expect(posted).toHaveLength(1);
    expect([wechat().payments, snacks, nodePlatform().analytics.calls.length]).toEqual([[], [], analytics]);
  });

  it('reads the prepay id only from CDATA inside xml', () => {
    expect(prepayIdOf('<xml><prepay_id><![CDATA[wx123]]></prepay_id></xml>')).toBe('wx123');
    expect(prepayIdOf('<root><prepay_id><![CDATA[wx123]]></prepay_id></root>')).toBeNull();
    expect(prepayIdOf('<xml><prepay_id>wx123</prepay_id></xml>')).toBeNull();
  });

  it('a failing pay call only logs the error', async () => {
    // The pay call fails after the order has been posted. The error is caught inside
    // _getPreOrderId, so awaiting it still resolves.
    wechat().payError = new Error('not installed');
    const { state, snacks } = open();
    await state._getPreOrderId(state.items[2]);
    expect(logs()).toContain('error get order error, not installed');
    expect(snacks).toEqual([]);
  });
});

describe('a tap and the payment results', () => {
  it('without WeChat a tap posts no order and says so', async () => {
    wechat().available = false;
    const { state, snacks } = open();
    await state.onItemTap(1);
    // Leaves time for an order started by mistake to arrive before the posts are counted.
    await settle(20);
    expect([posted.length, snacks]).toEqual([0, [NO_WECHAT_TEXT]]);
    expect(logs()).not.toContain('info payment -- willBuyCoffee -- 1');
  });

  it('a tap reports the index, orders and pays', async () => {
    const { state } = open();
    await state.onItemTap(2);
    // onItemTap resolves while the order is still under way, so the test has to wait for the post
    // and the pay call.
    await settle(50);
    expect(logs()).toContain('info payment -- willBuyCoffee -- 2');
    expect(posted[0].body).toContain('<total_fee>5000</total_fee>');
    expect(wechat().payments).toHaveLength(1);
  });

  // 0 means paid and -2 cancelled; every other code, such as -1 or 5, is reported as an error.
  // Only a payment shows a snack bar.
  it.each([
    [0, 'info coffee -- buyCoffeeSuccess -- null', ['感谢您的支持']],
    [-2, 'info coffee -- buyCoffeeFailed -- 取消', []],
    [-1, 'info coffee -- buyCoffeeFailed -- 出错', []],
    [5, 'info coffee -- buyCoffeeFailed -- 出错', []],
  ])('code %i gives %s', (code, line, shown) => {
    const { snacks } = open();
    wechat().emit(code);
    expect(logs().filter((l) => l.startsWith('info coffee -- buy'))).toEqual([line]);
    expect(snacks).toEqual(shown);
  });

  it('after a close and a reopen one result gives one event and one snack bar', () => {
    const first = open();
    expect(logs()).toContain('info coffee -- show -- null');
    // Removing the route must dispose the first state and so end its subscription. If it stayed,
    // the listener count at the end would be 2.
    first.navigator.removeRoute(first.entry, null);
    const second = open();
    wechat().emit(0);
    expect(logs().filter((l) => l.includes('buyCoffeeSuccess'))).toHaveLength(1);
    expect([first.snacks, second.snacks]).toEqual([[], ['感谢您的支持']]);
    expect(wechat().responses.listenerCount).toBe(1);
  });

  it('takes the device address when the platform tells one', async () => {
    // Set before open(), because the address is looked up during the mount.
    nodePlatform().deviceFacts.ipAddress = '192.168.1.20';
    const { state } = open();
    await settle();
    expect(state.ipAddress).toBe('192.168.1.20');
  });
});
