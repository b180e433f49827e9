import { translate } from './strings';

/**
 * The service's own words for a refusal, by text, and the key of the app's words for each: the user
 * reads them in the app's language. Words the app does not know are shown as the service wrote them.
 */
const REFUSALS: ReadonlyMap<string, string> = new Map([
  ['登录过期，请重新登录', 'sessionExpired'],
  ['设备不存在', 'refusedUnknownMeter'],
  ['无权操作该设备', 'refusedNotYours'],
  ['设备离线', 'refusedOffline'],
  ['用户与登录账户不一致', 'refusedUserMismatch'],
  ['该邮箱已注册', 'refusedEmailTaken'],
  ['邮箱格式错误', 'refusedEmailFormat'],
  ['密码长度需为6到64位', 'refusedPasswordLength'],
  ['两次输入的密码不一致', 'refusedPasswordsDiffer'],
  ['时区无效', 'refusedTimezone'],
  ['验证码错误次数过多，请稍后再试', 'refusedCodeLocked'],
  ['没有待验证的注册', 'refusedNoRegistration'],
  ['验证码已过期，请重新注册', 'refusedCodeExpired'],
  ['验证码错误', 'refusedCodeWrong'],
  ['邮箱或密码错误', 'refusedSignIn'],
  ['邮箱尚未验证', 'refusedNotVerified'],
  ['反馈内容不能为空', 'refusedFeedbackEmpty'],
  ['反馈内容过长', 'refusedFeedbackLong'],
  ['绑定密钥无效', 'refusedBindSecret'],
  ['设备已被其他账户绑定', 'refusedBoundElsewhere'],
  ['备注名过长', 'refusedAliasLong'],
  ['设备无需升级', 'No need to upgrade the device!'],
  ['电能系数需大于0且不超过10', 'refusedCoefficient'],
  ['序列号与账户中的设备不匹配', 'serialMismatch'],
  ['分享码无效', 'refusedShareCode'],
  ['不能绑定自己的设备', 'refusedOwnMeter'],
  ['已绑定该设备', 'refusedAlreadyBound'],
  ['分享数量已达上限', 'refusedShareLimit'],
  ['分享记录不存在', 'refusedNoShare'],
  ['微信授权码无效或已过期', 'refusedWechatCode'],
  ['该微信未绑定账户', 'refusedWechatUnlinked'],
  ['服务器内部错误', 'refusedServerError'],
  ['该设备未在本账户下完成配网', 'refusedNotSetUp'],
  ['密码错误次数过多，请稍后再试', 'refusedSignInLocked'],
  ['分享码错误次数过多，请稍后再试', 'refusedShareLocked'],
  ['邮件发送过于频繁，请稍后再试', 'refusedMailLimit'],
]);

/** "参数错误：…": a request the service could not read; the detail is for the debug log. */
const BAD_REQUEST = /^参数错误[：:]/;
/** A client's own words for an answer whose HTTP status was not 200. */
const HTTP_STATUS = /^(?:Http status error \[|错误状态码: ?)(\d{3})\]?$/;

/** What the user reads for the service's refusal `msg`, in the app's language when the app knows it. */
export function refusalText(msg: string): string {
  const key = REFUSALS.get(msg.trim());
  if (key !== undefined) return translate(key);
  if (BAD_REQUEST.test(msg)) return translate('refusedBadRequest');
  const status = HTTP_STATUS.exec(msg);
  if (status) return serviceStatusText(Number(status[1]));
  return msg;
}

/** An answer whose HTTP status was not 200, in the app's words. */
export function serviceStatusText(status: number): string {
  return translate('serviceStatus').replace('{n}', String(status));
}
