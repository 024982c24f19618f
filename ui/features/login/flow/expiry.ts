/** The expiry warnings after a sign-in: days and whole hours left before the PIN or the password expires. */

export interface TimeLeft {
  days: number;
  hours: number;
}

/** Days and hours of a number of seconds; nothing when the number is 0 or less (or not a number). */
export function timeLeft(seconds: unknown): TimeLeft | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const days = Math.floor(seconds / 86_400);
  return { days, hours: Math.floor((seconds - 86_400 * days) / 3_600) };
}

const PIN_WARNING = 'login.PIN码将于{days}天{hours}小时后到期';
const PASSWORD_WARNING = 'login.密码将于{days}天{hours}小时后到期';

const warning = (t: (name: string) => string, name: string, left: TimeLeft): string =>
  t(name).replace('{days}', String(left.days)).replace('{hours}', String(left.hours));

/** The warning toasts of an answer in the window's language, PIN first. */
export function expiryWarnings(
  answer: { pin_expire_time?: unknown; pwd_expire_time?: unknown },
  t: (name: string) => string,
): string[] {
  const texts: string[] = [];
  const pin = timeLeft(answer.pin_expire_time);
  if (pin) texts.push(warning(t, PIN_WARNING, pin));
  const password = timeLeft(answer.pwd_expire_time);
  if (password) texts.push(warning(t, PASSWORD_WARNING, password));
  return texts;
}
