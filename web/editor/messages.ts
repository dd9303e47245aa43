// Messages to the application: one JSON object {method, ...payload} per post on the "androidNative" channel.

export type Payload = Record<string, string | number | boolean | null | string[] | number[] | Record<string, string>>;

export interface Channel {
  postMessage(text: string): void;
}

export function messageText(method: string, payload: Payload = {}): string {
  return JSON.stringify({ method, ...payload });
}

/** Posts messages on a channel found when each message is sent (the host may install it late). */
export class Messenger {
  private seq = 0;

  constructor(private readonly channel: () => Channel | undefined) {}

  send(method: string, payload: Payload = {}): void {
    const ch = this.channel();
    if (!ch) {
      console.warn('no channel for', method);
      return;
    }
    ch.postMessage(messageText(method, payload));
  }

  /** A fresh request token; the reply repeats it. */
  token(prefix: string): string {
    this.seq += 1;
    return `${prefix}${this.seq}`;
  }
}

/** Base64 text of a data URL without its prefix. */
export function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

/** Bytes of a base64 text (its UTF-8 length), in megabytes of 1,048,576, as the application measures uploads. */
export function megabytes(base64: string): number {
  return new TextEncoder().encode(base64).length / 1_048_576;
}

export const UPLOAD_LIMIT_MB = 20;
