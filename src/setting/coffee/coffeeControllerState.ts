/*
 * Carries a tip from the tap to its result. onItemTap checks that WeChat can pay and starts
 * _getPreOrderId, which posts a signed order, takes the prepay id from the reply and signs a
 * second set of fields for the pay call. The outcome arrives separately at onPayResponse, which
 * listens from initState until dispose. A failed order or pay call ends in a log line without a
 * snack bar.
 */
import { cloudBase } from '../../account/cloudBase';
import { ControllerState } from '../../common/controllerState';
import { errText, fireAndForget, logger } from '../../common/logger';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { showSnackbarByKey } from '../../common/toastService';
import { ActionName, EventCategory, Tracker } from '../../common/tracker';
import { randomString } from '../../common/utils';
import { platform } from '../../platform';
import type { PayResponse } from '../../platform/weChatPay';
import {
  coffeeItems,
  generateMd5,
  nowMicros,
  orderFields,
  orderNumber,
  orderXml,
  paymentPairs,
  prepayIdOf,
  signPairs,
  type CoffeeItem,
} from './coffeeOrder';

export const NO_WECHAT_TEXT = '当前设备无法使用微信支付';

/** The tip page: three items; a tap signs a unified order, hands the prepay id to WeChat and thanks for a payment. */
export class _CoffeeControllerState extends ControllerState {
  /**
   * Sent as spbill_create_ip. This default stays when the lookup fails or yields no address, and
   * an order placed before the lookup ends uses it too.
   */
  ipAddress = '127.0.0.1';
  readonly scaffoldKey = new ScaffoldKey();
  readonly items = coffeeItems;
  /** The clock and the random texts; tests fix them. */
  clock: () => number = nowMicros;
  random: () => string = randomString;
  private stopResponses: (() => void) | null = null;

  override initState(): void {
    Tracker.event(EventCategory.coffee, ActionName.show);
    fireAndForget(this._initData(), 'coffee initData');
    this.stopResponses = platform().wechat.onPayResponse((r) => this.onPayResponse(r));
  }

  override dispose(): void {
    // Without this a closed page would stay subscribed. Clearing the field makes a second dispose
    // harmless.
    this.stopResponses?.();
    this.stopResponses = null;
  }

  async _initData(): Promise<void> {
    try {
      const ip = (await platform().device.facts()).ipAddress;
      if (ip) this.setState(() => (this.ipAddress = ip));
    } catch (e) {
      logger.error(`local ip ${errText(e)}`);
    }
  }

  generateMd5(text: string): string {
    return generateMd5(text);
  }

  /** A tap on the card of item i. WeChat is asked first: without it no order is placed. */
  async onItemTap(i: number): Promise<void> {
    const item = this.items[i];
    if (!item) return;
    if (!(await platform().wechat.isPayAvailable())) {
      showSnackbarByKey(this.scaffoldKey, NO_WECHAT_TEXT);
      return;
    }
    // Reported only once payment is known to be available, so taps on a device without WeChat
    // don't count as intent to buy.
    Tracker.event(EventCategory.payment, ActionName.willBuyCoffee, String(i));
    fireAndForget(this._getPreOrderId(item), 'coffee order');
  }

  /** Places the unified order for the item and, with its prepay id, starts the payment. */
  async _getPreOrderId(item: CoffeeItem): Promise<void> {
    const config = platform().config;
    const settings = { appId: config.wechatAppId, mchId: config.wechatMchId, key: config.wechatPayKey, notifyUrl: `${cloudBase()}/order/pay-notify` };
    // The same field list feeds the signature and the XML, so the signed values and the sent ones
    // can't differ.
    const fields = orderFields(item, settings, this.random(), orderNumber(this.clock()), this.ipAddress);
    const xml = orderXml(fields, signPairs(fields, settings.key));
    let prepayId: string | null;
    try {
      const reply = await platform().http.send({ url: config.wechatUnifiedOrderUrl, method: 'POST', body: { text: xml } });
      if (!reply.ok) {
        logger.error(`unified order status ${reply.status}`);
        return;
      }
      prepayId = prepayIdOf(reply.text());
    } catch (e) {
      logger.error(`unified order ${errText(e)}`);
      return;
    }
    if (prepayId === null) {
      logger.info('unified order without prepay id');
      return;
    }
    // Whole seconds, rounded up: 1000.2 s becomes 1001. This stamp and the new nonce must reach
    // the pay call exactly as signed.
    const timeStamp = Math.ceil(Date.now() / 1000);
    const nonce = this.random();
    const sign = signPairs(paymentPairs(settings.appId, nonce, settings.mchId, prepayId, timeStamp), settings.key);
    try {
      await platform().wechat.pay({
        appId: settings.appId,
        partnerId: settings.mchId,
        prepayId,
        packageValue: 'Sign=WXPay',
        nonceStr: nonce,
        timeStamp,
        sign,
        signType: null,
        extData: null,
      });
      // Says that the pay call resolved, not that the user has paid; that is known only in
      // onPayResponse.
      logger.info('get order success');
    } catch (e) {
      logger.error(`get order error, ${errText(e)}`);
    }
  }

  private onPayResponse(response: PayResponse): void {
    if (!this.mounted) return;
    if (response.errCode === 0) {
      Tracker.event(EventCategory.coffee, ActionName.buyCoffeeSuccess);
      showSnackbarByKey(this.scaffoldKey, '感谢您的支持');
    } else {
      // Code -2 is a cancelled payment; any other non-zero code is logged as an error.
      Tracker.event(EventCategory.coffee, ActionName.buyCoffeeFailed, response.errCode === -2 ? '取消' : '出错');
    }
  }
}
