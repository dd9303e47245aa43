// The request to delete the account: a multipart message to the feedback path, sent beside the request
// layer with the session token and the password, so that the cloud deletes only the token's own account.
import { getUserKeyString, UserKey } from '../common/config';
import { errText, logger } from '../common/logger';
import { platform } from '../platform';
import { ACCOUNT_PATHS } from './accountPath';

export const DELETION_CONCAT = 'Del_注销信息_MarbleJot';
export const DELETION_CONTENT = '系统邮件，注销账户：';
const TIMEOUT_MS = 600_000;

/** Sends the deletion request for `account`; the HTTP status of the answer, or null when none came. */
export async function sendDeletionRequest(account: string, password: string): Promise<number | null> {
  try {
    const app = await platform().app.packageInfo();
    const device = await platform().device.facts();
    const token = await getUserKeyString(UserKey.token);
    const base = platform().config.cloudUrl.replace(/\/+$/, '');
    if (base === '') throw new Error('no cloud address');
    const headers: Record<string, string> = token !== null ? { 'X-Marble-Token': token } : {};
    const res = await platform().http.send({
      url: base + ACCOUNT_PATHS.feedbackLog,
      method: 'POST',
      headers,
      timeoutMs: TIMEOUT_MS,
      body: {
        multipart: [
          { name: 'concat', value: DELETION_CONCAT },
          { name: 'content', value: DELETION_CONTENT + account },
          { name: 'appVersion', value: `${app.version}-${app.buildNumber}` },
          { name: 'deviceType', value: `${device.brand} ${device.model}` },
          { name: 'systemName', value: String(device.sdkInt) },
          { name: 'languageStr', value: device.languages.join(',') },
          { name: 'uuid', value: device.deviceId },
          // The cloud checks it again: a session alone does not delete an account.
          { name: 'credential', value: password },
        ],
      },
    });
    logger.info(`feedback logs ${res.status}`);
    return res.status;
  } catch (e) {
    logger.info(`feedback logs error ${errText(e)}`);
    return null;
  }
}
