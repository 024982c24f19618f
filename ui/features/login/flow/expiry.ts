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

const warning = (subject: string, left: TimeLeft): string => `${subject}将于${left.days}天${left.hours}小时后到期`;

/** The warning toasts of an answer, PIN first. */
export function expiryWarnings(answer: { pin_expire_time?: unknown; pwd_expire_time?: unknown }): string[] {
  const texts: string[] = [];
  const pin = timeLeft(answer.pin_expire_time);
  if (pin) texts.push(warning('PIN码', pin));
  const password = timeLeft(answer.pwd_expire_time);
  if (password) texts.push(warning('密码', password));
  return texts;
}
