/**
 * Every text the stand-in itself says to a user (refusals, strength problems), in both languages; the scenario's
 * own texts (method names, tips, stage and outcome descriptions) are in the scenario. Request-shape errors (a
 * missing or malformed field, answered with HTTP 400) name API fields for the client's developer and stay English.
 */
import type { Language } from './language.js';

/**
 * One text in both languages. The key type is `Language`, so adding a language there makes each
 * text that lacks it a compile error.
 */
type Both = Readonly<Record<Language, string>>;

/** A secret as the texts name it. */
export type SecretKind = 'password' | 'pin';
/**
 * The channel a recovery code goes out by; the values are the keys of `CHANNEL`, so a new channel
 * needs its nouns there too.
 */
export type RecoveryChannelName = 'sms' | 'email';

/**
 * Nouns that the functions below splice into the middle of a sentence, hence the lower-case
 * English "password".
 */
const SECRET: Readonly<Record<SecretKind, Both>> = {
  password: { zh: '密码', en: 'password' },
  pin: { zh: 'PIN码', en: 'PIN' },
};
/**
 * English plurals only, for `newSecretsDiffer`: the Chinese noun has the same form for one or two,
 * so that text takes it from `SECRET`.
 */
const SECRETS: Readonly<Record<SecretKind, string>> = { password: 'passwords', pin: 'PINs' };
/**
 * Channel names as spliced into `noRecoveryMethod`, in a form that reads right after "by" in
 * English and before the verb in Chinese.
 */
const CHANNEL: Readonly<Record<RecoveryChannelName, Both>> = {
  sms: { zh: '短信', en: 'SMS' },
  email: { zh: '邮箱', en: 'e-mail' },
};

/**
 * The fixed texts; those that vary with the secret or channel are built by the functions below.
 * `satisfies` checks that every entry has both languages, while `as const` keeps the exact keys,
 * so a misspelled name fails to compile where it is used.
 */
export const TEXTS = {
  noSuchUser: { zh: '用户不存在', en: 'The user does not exist.' },
  wrongCredentials: { zh: '用户名或密码错误', en: 'Wrong user name or password.' },
  wrongAuthTypeOrTimeout: {
    zh: '认证类型错误或认证超时',
    en: 'Wrong authentication type, or the authentication timed out.',
  },
  smsCodeInvalid: { zh: '短信验证码已失效，请重新获取', en: 'The SMS code is no longer valid. Request a new one.' },
  smsCodeWrong: { zh: '短信验证码错误', en: 'Wrong SMS code.' },
  noSmsMethod: {
    zh: '该用户未绑定手机号，无法发送短信验证码',
    en: 'No phone number is bound to this user, so no SMS code can be sent.',
  },
  usbKeyCertificateWrong: {
    zh: 'USB Key证书与该用户不符',
    en: 'The USB key certificate does not belong to this user.',
  },
  usbKeyInfoMissing: { zh: '缺少USB Key信息', en: 'The USB key information is missing.' },
  usbKeySignatureWrong: { zh: 'USB Key签名校验失败', en: 'The USB key signature could not be verified.' },
  proofUserWrong: {
    zh: '扫码或授权的用户与登录用户不符',
    en: 'The user who scanned or authorised is not the user signing in.',
  },
  scanCodeUnknown: { zh: '二维码不存在', en: 'The scan code does not exist.' },
  scanCodeExpired: { zh: '二维码已过期', en: 'The scan code has expired.' },
  scanWaiting: { zh: '等待扫码', en: 'Waiting for the scan.' },
  scanCodeNotConfirmed: {
    zh: '二维码未确认或已失效',
    en: 'The scan code was not confirmed or is no longer valid.',
  },
  authorizationCodeInvalid: {
    zh: '授权码无效或已使用',
    en: 'The authorisation code is not valid or has been used.',
  },
  noWeComSource: { zh: '企业微信认证源不存在', en: 'There is no such WeCom authentication source.' },
  noDingTalkSource: { zh: '钉钉认证源不存在', en: 'There is no such DingTalk authentication source.' },
  noAuthSource: { zh: '认证源不存在', en: 'There is no such authentication source.' },
  sessionEnded: { zh: '会话已过期，请重新登录', en: 'The session has expired. Sign in again.' },
  sessionInvalid: { zh: '会话无效，请重新登录', en: 'The session is not valid. Sign in again.' },
  userNotOfSession: { zh: '用户名与当前会话不符', en: 'The user name does not match the current session.' },
  methodNotOfUser: { zh: '该用户不能使用此认证方式', en: 'This user cannot use this authentication method.' },
  accessTokenStale: { zh: '应用访问令牌已失效', en: 'The application access token is no longer valid.' },
  notAPicture: { zh: '上传的文件不是图片', en: 'The uploaded file is not a picture.' },
  noSuchBinding: { zh: '未找到该终端的绑定关系', en: 'This device is not bound to the user.' },
  recoveryCodeInvalid: {
    zh: '验证码已失效，请重新获取',
    en: 'The verification code is no longer valid. Request a new one.',
  },
  recoveryCodeExpired: { zh: '验证码已过期，请重新获取', en: 'The verification code has expired. Request a new one.' },
  recoveryCodeWrong: { zh: '验证码错误，请重新输入', en: 'Wrong verification code. Type it again.' },
  recoveryNotVerified: {
    zh: '验证码未通过校验，请重新获取验证码',
    en: 'The verification code has not been confirmed. Request a new code.',
  },
  resetTokenInvalid: { zh: '重置凭证无效，请重新登录', en: 'The reset token is not valid. Sign in again.' },
  bindingInvalid: { zh: '绑定会话无效', en: 'The binding session is not valid.' },
  signatureMissing: {
    zh: '签名校验失败：缺少签名、设备标识、随机数或时间戳',
    en: 'Signature refused: the signature, device ID, nonce and timestamp are required.',
  },
  signatureNonceMalformed: {
    zh: '签名校验失败：随机数不是8位小写十六进制数',
    en: 'Signature refused: the nonce is not 8 lower-case hexadecimal digits.',
  },
  signatureStale: { zh: '签名校验失败：时间戳已过期', en: 'Signature refused: the timestamp is not current.' },
  signatureWrong: { zh: '签名校验失败：签名不符', en: 'Signature refused: the signature does not match.' },
} as const satisfies Record<string, Both>;

/**
 * Both languages are built from the same two arguments, so they cannot disagree: `('sms', 'pin')`
 * gives "This user cannot recover the PIN by SMS."
 */
export function noRecoveryMethod(channel: RecoveryChannelName, secret: SecretKind): Both {
  return {
    zh: `该用户未开启${CHANNEL[channel].zh}找回${SECRET[secret].zh}`,
    en: `This user cannot recover the ${SECRET[secret].en} by ${CHANNEL[channel].en}.`,
  };
}

/**
 * For a user who has no secret of this kind at all, as distinct from one who typed it wrongly:
 * `'pin'` gives "This user has no PIN."
 */
export function noSuchSecret(secret: SecretKind): Both {
  return { zh: `该用户未设置${SECRET[secret].zh}`, en: `This user has no ${SECRET[secret].en}.` };
}

/**
 * Names the old secret as the wrong one, so a change request with several values tells the user
 * which to retype: `'password'` gives "The old password is wrong."
 */
export function wrongOldSecret(secret: SecretKind): Both {
  return { zh: `旧${SECRET[secret].zh}错误`, en: `The old ${SECRET[secret].en} is wrong.` };
}

/**
 * Concerns the new value and its confirmation, not the old one. English needs the plural here:
 * `'pin'` gives "The two new PINs do not match."
 */
export function newSecretsDiffer(secret: SecretKind): Both {
  return { zh: `两次输入的新${SECRET[secret].zh}不一致`, en: `The two new ${SECRETS[secret]} do not match.` };
}

/** Why a new secret breaks a strength rule: the part after "The new password". */
export type StrengthProblem =
  | { kind: 'length'; min: number; max: number }
  | { kind: 'digits-only' }
  | { kind: 'classes'; count: number }
  | { kind: 'same-as-old' };

/**
 * Returns a fragment with neither subject nor full stop, because `weakSecret` puts "The new
 * password" before it and the tips after it. The switch has no default: under strict null checks,
 * a kind added to `StrengthProblem` without a case here stops compiling.
 */
function problemText(problem: StrengthProblem, secret: SecretKind): Both {
  switch (problem.kind) {
    case 'length':
      // Both bounds read as allowed lengths: min 8 and max 16 give "must be 8 to 16 characters
      // long".
      return {
        zh: `长度须为${problem.min}-${problem.max}位`,
        en: `must be ${problem.min} to ${problem.max} characters long`,
      };
    case 'digits-only':
      return { zh: '只能包含数字', en: 'may contain digits only' };
    case 'classes':
      // `count` is how many of the four named character classes are required, so it makes sense
      // from 1 to 4.
      return {
        zh: `须包含大写字母、小写字母、数字和特殊字符中的至少${problem.count}种`,
        en: `must contain at least ${problem.count} of upper-case letters, lower-case letters, digits and special characters`,
      };
    // The one case that uses `secret`, since the sentence names the old secret a second time.
    case 'same-as-old':
      return { zh: `不能与旧${SECRET[secret].zh}相同`, en: `must differ from the old ${SECRET[secret].en}` };
  }
}

/** "The new PIN may contain digits only (tips)."; `tips` are the strength tips in the same language. */
export function weakSecret(secret: SecretKind, problem: StrengthProblem, tips: Both): Both {
  const why = problemText(problem, secret);
  // Tips that are empty in a language drop their brackets in that language alone. A password with
  // the length problem 8 to 16 and no English tips gives "The new password must be 8 to 16
  // characters long." The Chinese text uses full-width brackets, no spaces and no final full stop.
  return {
    zh: `新${SECRET[secret].zh}${why.zh}${tips.zh ? `（${tips.zh}）` : ''}`,
    en: `The new ${SECRET[secret].en} ${why.en}${tips.en ? ` (${tips.en})` : ''}.`,
  };
}
