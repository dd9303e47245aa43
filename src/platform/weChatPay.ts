// The WeChat SDK's payment: a pay call with the signed order, and a stream of payment results.
// A browser has no WeChat; tests and tools use the fake, which answers a pay call with a chosen code.

/** The parameters of a pay call, in the SDK's own terms. */
export interface PayParams {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
  signType: string | null;
  extData: string | null;
}

/** One payment result: 0 paid, −2 cancelled by the user, anything else an error. */
export interface PayResponse {
  errCode: number;
  errStr?: string;
}

export type PayResponseListener = (response: PayResponse) => void;

export interface WeChatPay {
  /** Whether this device can pay with WeChat at all. */
  isPayAvailable(): Promise<boolean>;
  /** Hands the order to WeChat; the outcome arrives on the response stream. Rejects when WeChat cannot take it. */
  pay(params: PayParams): Promise<void>;
  /** Listens to the payment results until the returned function is called. */
  onPayResponse(listener: PayResponseListener): () => void;
}

/** The listeners of the response stream; a throwing listener does not stop the others. */
export class PayResponseStream {
  private readonly listeners = new Set<PayResponseListener>();

  listen(listener: PayResponseListener): () => void {
    const entry: PayResponseListener = (r) => listener(r);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(response: PayResponse): void {
    for (const l of [...this.listeners]) {
      try {
        l(response);
      } catch {
        // one listener's fault is its own
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A browser: no WeChat to pay with, and no result ever comes. */
export class NoWeChatPay implements WeChatPay {
  protected readonly responses = new PayResponseStream();

  async isPayAvailable(): Promise<boolean> {
    return false;
  }

  async pay(_params: PayParams): Promise<void> {
    throw new Error('WeChat is not available on this device');
  }

  onPayResponse(listener: PayResponseListener): () => void {
    return this.responses.listen(listener);
  }
}

/** For tests and tools: records the pay calls and answers each with `nextCode` (none while it is null). */
export class FakeWeChatPay implements WeChatPay {
  readonly payments: PayParams[] = [];
  readonly registrations: string[] = [];
  readonly responses = new PayResponseStream();
  available = true;
  /** Rejects the pay call with this error when set. */
  payError: Error | null = null;
  nextCode: number | null = null;

  async register(appId: string): Promise<boolean> {
    this.registrations.push(appId);
    return true;
  }

  async isPayAvailable(): Promise<boolean> {
    return this.available;
  }

  async pay(params: PayParams): Promise<void> {
    if (this.payError) throw this.payError;
    this.payments.push(params);
    const code = this.nextCode;
    if (code !== null) queueMicrotask(() => this.emit(code));
  }

  onPayResponse(listener: PayResponseListener): () => void {
    return this.responses.listen(listener);
  }

  /** WeChat reports a payment result. */
  emit(errCode: number): void {
    this.responses.emit({ errCode });
  }
}
