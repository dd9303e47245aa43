/** The snack-bar text of each message key of an error reply. */
export const MESSAGE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['content_not_null', '内容不能为空'],
  ['feed_success', '反馈成功'],
  ['feed_fail', '反馈失败'],
  ['send_fail', '邮件发送失败'],
  ['mail_error', '请输入正确的邮箱账号'],
  ['phone_error', '请输入正确的手机号'],
  ['captcha_valid', '验证码未超过5分钟，请查看邮件获取'],
  ['captcha_error', '验证码错误'],
  ['captcha_not_support', '不支持该验证码类型'],
  ['captcha_not_null', '验证码不能为空'],
  ['common_success', '操作成功'],
  ['common_fail', '操作失败'],
  ['common_param_null', '请求参数不完整'],
  ['system_data_error', '服务端异常，请联系客服'],
  ['common_un_login', '用户未登录'],
  ['bind_type_not_support', '暂时不支持该用户绑定类型'],
  ['user_type_not_support', '暂时不支持该用户类型'],
  ['user_check_type_not_support', '用户校验类型不支持'],
  ['not_null_with_login_type', '该登录校验类型下登录凭证不能为空'],
  ['identity_with_type_not_null', '账号和类型不能为空'],
  ['login_equipment_not_null', '登录设备不能为空'],
  ['identity_not_null', '账号凭证不能为空'],
  ['identity_has_bind_ed', '该账号已存在或已被别人绑定'],
  ['identity_not_exist', '该账号不存在'],
  ['login_info_error', '登录账户信息错误'],
  ['reset_pass_error', '重设密码失败'],
  ['type_has_bind_ed', '该方式用户已经绑定过啦'],
  ['identity_or_pass_error', '用户名或密码错误'],
  ['identity_not_activation', '用户未激活'],
  ['identity_dis_enabled', '用户已停用'],
  ['identity_cancel', '用户已注销'],
  ['login_equipment_over_more', '超过可允许登录设备数量'],
  ['user_have_activation', '用户已激活，请重进该页面刷新。'],
  ['system_data_not_exist', '数据不存在'],
  ['data_exists', '数据已存在'],
  ['common_file_null', '缺少文件'],
]);

/** Shown for an error reply whose message key is missing or unknown, rather than an empty snack bar. */
export const UNKNOWN_ERROR_TEXT = '操作失败，请稍后重试';

/**
 * Accepts any value, since the key comes from a reply and may not be a string. 'data_exists' gives
 * 数据已存在; the number 42 fails the type test, and a string outside the table gives undefined, so
 * both fall through to the general text. The result is therefore never empty as long as the table
 * holds no empty text of its own.
 */
export function messageText(key: unknown): string {
  return (typeof key === 'string' && MESSAGE_TEXTS.get(key)) || UNKNOWN_ERROR_TEXT;
}

/**
 * These four texts have no key in the table, so messageText cannot return them: code that needs
 * one has to pick it itself. The screen tests compare against the literal wording, so a change
 * here must be made there too.
 */
export const EXPIRED_TEXT = '登录已过期，请重新登录';
export const NOT_FOUND_TEXT = '找不到记录';
export const FLOW_USED_UP_TEXT = '本月流量已用完';
export const NETWORK_ERROR_TEXT = '网络错误，请检查网络';
