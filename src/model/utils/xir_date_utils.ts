/*
 * Gives the current time in seconds and formats such times for display. Both methods read the
 * platform clock, so an installed clock decides what counts as today or this year.
 */
import { platform } from '../../platform/platform';

export class XIR_DateUtils {
  /** Seconds since the epoch with millisecond resolution. */
  static now(): number {
    return Math.trunc(platform().clock.nowMs()) / 1000.0;
  }

  /** "H:mm" today, "M-d H:mm" this year, "yyyy-M-d H:mm" before; "未知时间" for 0. */
  static miniFormat(seconds: number): string {
    if (seconds === 0) return '未知时间';
    const time = new Date(Math.trunc(seconds * 1000));
    const now = new Date(platform().clock.nowMs());
    const clock = `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
    const sameYear = time.getFullYear() === now.getFullYear();
    // Local calendar fields are compared, not elapsed time: 23:58 yesterday seen at 00:01 already
    // gets its date.
    if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
    const monthDay = `${time.getMonth() + 1}-${time.getDate()}`;
    if (sameYear) return `${monthDay} ${clock}`;
    const year = time.getFullYear();
    // Year 987 becomes "0987" and -5 becomes "-0005".
    const yyyy = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
    return `${yyyy}-${monthDay} ${clock}`;
  }
}
