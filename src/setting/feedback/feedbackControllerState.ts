import { cloudBase } from '../../account/cloudBase';
import { ControllerState } from '../../common/controllerState';
import { errText, logger } from '../../common/logger';
import { popRoute } from '../../common/popRoute';
import { ScaffoldKey } from '../../common/scaffoldKey';
import { TextEditingController } from '../../common/textEditingController';
import { Loading, showSnackbarByKey } from '../../common/toastService';
import { platform, type LogEntry, type MultipartPart } from '../../platform';

export const FEEDBACK_OK_TEXT = '反馈成功';
export const FEEDBACK_FAILED_TEXT = '反馈失败，请联系管理员';
/** A hanging upload ends here and takes the failure path: the overlay must not stay up for good. */
export const FEEDBACK_TIMEOUT_MS = 30_000;
const CLOSE_DELAY_MS = 500;

/** One entry as a line of braced fields; the exception and the stack are left out when they are "null". */
export function logLine(e: LogEntry): string {
  const fields = [e.className, e.methodName, e.text];
  if (e.exception !== 'null') fields.push(e.exception);
  fields.push(e.level, e.timestamp);
  if (e.stacktrace !== 'null') fields.push(e.stacktrace);
  return fields.map((f) => `{${f}} `).join('') + '\n';
}

/** The feedback page: a contact, a description and, when the switch is on, the whole log, in one upload. */
export class _FeedbackControllerState extends ControllerState {
  readonly contactController = new TextEditingController();
  readonly contentController = new TextEditingController();
  sendLogs = true;
  canSend = false;
  readonly scaffoldKey = new ScaffoldKey();
  timeoutMs = FEEDBACK_TIMEOUT_MS;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  override dispose(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  onContactChanged(text: string): void {
    this.setState(() => (this.canSend = text !== '' && this.contentController.text !== ''));
  }

  onContentChanged(text: string): void {
    this.setState(() => (this.canSend = text !== '' && this.contactController.text !== ''));
  }

  setSendLogs(value: boolean): void {
    this.setState(() => (this.sendLogs = value));
  }

  /** The upload's parts in their order; the log file only while the switch is on. */
  async buildParts(): Promise<MultipartPart[]> {
    const p = platform();
    const app = await p.app.packageInfo();
    const device = await p.device.facts();
    const languages = device.languages.join(',');
    const parts: MultipartPart[] = [
      { name: 'concat', value: this.contactController.text },
      { name: 'content', value: this.contentController.text },
      { name: 'appVersion', value: `${app.version}-${app.buildNumber}` },
      { name: 'deviceType', value: `${device.brand} ${device.model}` },
      { name: 'systemName', value: String(device.sdkInt) },
      { name: 'languageStr', value: languages },
      { name: 'uuid', value: device.deviceId },
    ];
    if (this.sendLogs) {
      const text = (await p.log.readEntries()).map(logLine).join('');
      parts.push({
        name: 'logs',
        fileName: 'marblejot-android.log',
        contentType: 'text/plain; charset=utf-8',
        bytes: new TextEncoder().encode(text),
      });
    }
    return parts;
  }

  /** A tap on "发送反馈". */
  async send(): Promise<void> {
    Loading.show(this.context);
    let status: number | null = null;
    try {
      const parts = await this.buildParts();
      const reply = await platform().http.send({
        url: `${cloudBase()}/feedback/logs`,
        method: 'POST',
        body: { multipart: parts },
        timeoutMs: this.timeoutMs,
      });
      status = reply.status;
    } catch (e) {
      logger.error(`feedback upload ${errText(e)}`);
    } finally {
      Loading.hide(this.context);
    }
    if (!this.mounted) return;
    if (status !== 200) {
      if (status !== null) logger.info(`feedback upload status ${status}`);
      showSnackbarByKey(this.scaffoldKey, FEEDBACK_FAILED_TEXT);
      return;
    }
    showSnackbarByKey(this.scaffoldKey, FEEDBACK_OK_TEXT);
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.mounted) popRoute(this.context);
    }, CLOSE_DELAY_MS);
  }
}
