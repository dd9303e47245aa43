// The tip order: the unified order's fields, its XML text, both MD5 signatures and the reply's prepay id.
import SparkMD5 from 'spark-md5';
import { XMLParser } from 'fast-xml-parser';

export interface CoffeeItem {
  image: string;
  title: string;
  subtitle: string;
  price: string;
  /** The price in yuan. */
  priceNumber: number;
}

export const coffeeItems: readonly CoffeeItem[] = [
  {
    image: 'assets/coffee/Coffee2.svg',
    title: '加浓美式',
    subtitle: '[HP+50] 最普通的咖啡，特点就是非常的苦。社稷师最爱~',
    price: '￥10',
    priceNumber: 10,
  },
  {
    image: 'assets/coffee/Coffee1.svg',
    title: '卡布奇诺',
    subtitle: '[HP+100] 浓缩咖啡、鲜奶与奶泡各1：1：1，带给攻城狮们一个愉快的清晨。',
    price: '￥20',
    priceNumber: 20,
  },
  {
    image: 'assets/coffee/Coffee3.svg',
    title: '摩卡奶昔',
    subtitle: '[HP+∞] 流动着的人民币，无敌的buff~能有效地激发整个团队的士气。',
    price: '￥50',
    priceNumber: 50,
  },
];

/** The lower-case hex MD5 of the text's UTF-8 bytes. */
export function generateMd5(text: string): string {
  return SparkMD5.hash(text);
}

/** The merchant's published signing rule: the "name=value" pairs as given, "&key=" and the key, MD5 in upper case. */
export function signPairs(pairs: readonly (readonly [string, string])[], key: string): string {
  const text = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  return generateMd5(`${text}&key=${key}`).toUpperCase();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The order number from a local time in microseconds since the epoch: year, month, day, hour, minute,
 * second, milliseconds, then the microseconds with at least two digits (19 or 20 digits in all).
 */
export function orderNumber(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = Math.floor(epochMicros - ms * 1000);
  const d = new Date(ms);
  return (
    String(d.getFullYear()) +
    pad(d.getMonth() + 1) +
    pad(d.getDate()) +
    pad(d.getHours()) +
    pad(d.getMinutes()) +
    pad(d.getSeconds()) +
    pad(d.getMilliseconds(), 3) +
    pad(micros)
  );
}

/** The current time in microseconds since the epoch, as finely as the clock gives it. */
export const nowMicros = (): number => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export interface OrderSettings {
  appId: string;
  mchId: string;
  key: string;
  notifyUrl: string;
}

/** The nine fields of the unified order, in ascending name order (the signing order). */
export function orderFields(
  item: CoffeeItem,
  settings: OrderSettings,
  nonce: string,
  tradeNo: string,
  ipAddress: string,
): [string, string][] {
  return [
    ['appid', settings.appId],
    ['body', `大理石札记-${item.title}`],
    ['mch_id', settings.mchId],
    ['nonce_str', nonce],
    ['notify_url', settings.notifyUrl],
    ['out_trade_no', tradeNo],
    ['spbill_create_ip', ipAddress],
    ['total_fee', String(item.priceNumber * 100)],
    ['trade_type', 'APP'],
  ];
}

/** The unified order's XML text: each field on its own line after three blanks, then the signature. */
export function orderXml(fields: readonly (readonly [string, string])[], sign: string): string {
  return `<xml>${fields.map(([k, v]) => `\n   <${k}>${v}</${k}>`).join('')}<sign>${sign}</sign></xml>`;
}

/** The prepay id of a unified-order reply: the CDATA of xml/prepay_id; null when there is none. */
export function prepayIdOf(replyXml: string): string | null {
  let parsed: unknown;
  try {
    parsed = new XMLParser({ cdataPropName: '__cdata' }).parse(replyXml);
  } catch {
    return null;
  }
  const xml = (parsed as { xml?: unknown } | null)?.xml;
  const prepay = typeof xml === 'object' && xml !== null ? (xml as { prepay_id?: unknown }).prepay_id : undefined;
  const cdata = typeof prepay === 'object' && prepay !== null ? (prepay as { __cdata?: unknown }).__cdata : undefined;
  if (typeof cdata === 'string' && cdata !== '') return cdata;
  // A number-like CDATA comes back as a number.
  return typeof cdata === 'number' ? String(cdata) : null;
}

/** The payment signature's pairs, in the SDK's signing order. */
export function paymentPairs(appId: string, nonce: string, mchId: string, prepayId: string, timeStamp: number): [string, string][] {
  return [
    ['appid', appId],
    ['noncestr', nonce],
    ['package', 'Sign=WXPay'],
    ['partnerid', mchId],
    ['prepayid', prepayId],
    ['timestamp', String(timeStamp)],
  ];
}
