// Whether a text is only a clock or a relative time ticking on: such changes are not news.

const TEXT_MAX = 60;
const SQUASHED_MAX = 32;

// A time of day or a player's position, optionally with am/pm and a second time after a slash.
const TIME = '-?[0-9]{1,3}(?::[0-9]{2}){1,2}';
const TIME_OF_DAY = `${TIME}(?: ?(?:am|pm))?(?: ?/ ?${TIME})?`;

const EN_ABOUT = 'about';
const EN_AGO = 'ago';
const EN_UNITS = [
  's', 'sec', 'secs', 'second', 'seconds',
  'm', 'min', 'mins', 'minute', 'minutes',
  'h', 'hr', 'hrs', 'hour', 'hours',
  'd', 'day', 'days',
  'w', 'wk', 'wks', 'week', 'weeks',
  'mo', 'mos', 'month', 'months',
  'y', 'yr', 'yrs', 'year', 'years',
]; // prettier-ignore

// Chinese words in traditional and simplified script, written as code points.
const ZH_ABOUT = ['\u7d04', '\u5927\u7d04', '\u5927\u7ea6'];
const ZH_AGO = '\u524d';
const ZH_UNITS = [
  '\u79d2', // second
  '\u5206', '\u5206\u9418', '\u5206\u949f', // minute
  '\u5c0f\u6642', '\u5c0f\u65f6', // hour
  '\u5929', '\u65e5', // day
  '\u9031', '\u5468', '\u661f\u671f', // week
  '\u500b\u6708', '\u4e2a\u6708', '\u6708', // month
  '\u5e74', // year
]; // prettier-ignore
const NOW_WORDS = [
  'just now',
  'now',
  'yesterday',
  '\u525b\u525b', // just now
  '\u521a\u521a', // just now
  '\u6628\u5929', // yesterday
];

// Longer alternatives first, so "minutes" is not read as "m" followed by leftovers.
const alternatives = (words: readonly string[]): string =>
  [...words].sort((a, b) => b.length - a.length).join('|');

const AGE =
  `(?:(?:${alternatives([EN_ABOUT, ...ZH_ABOUT])}) ?)?[0-9]{1,4} ?` +
  `(?:${alternatives([...EN_UNITS, ...ZH_UNITS])})(?: ?(?:${EN_AGO}|${ZH_AGO}))?`;

const CLOCK = new RegExp(`^(?:${TIME_OF_DAY}|${AGE}|${alternatives(NOW_WORDS)})$`, 'i');

/** True when the whole text is a time, a duration or a relative age, and nothing else. */
export function isClockText(text: string): boolean {
  if (text.length > TEXT_MAX) return false;
  const squashed = text.replace(/\s+/g, ' ').trim();
  if (squashed.length > SQUASHED_MAX) return false;
  return CLOCK.test(squashed);
}
