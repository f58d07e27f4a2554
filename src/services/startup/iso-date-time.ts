// Calendar date, optional time (separated by "T" or a blank), optional zone; the separators inside the date
// and the time may be left out (basic format), so "20271231" is a date too. Years of more than four digits
// need a sign, as ISO-8601 writes them.
const ISO_DATE_TIME =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * An ISO-8601 date or date-time as milliseconds since 1970 UTC; undefined when the text does not have that
 * form. Without a zone the time is local. Fields out of range roll over, as calendar arithmetic does.
 */
export function parseIsoDateTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const number = (index: number) => Number(match[index] ?? 0);
  const fraction = match[7] ?? '';
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  const fields = [number(1), number(2) - 1, number(3), number(4), number(5), number(6), millis] as const;
  const date = new Date(0);
  if (match[8] === undefined) {
    // setFullYear, unlike the constructor, does not read years below 100 as 19xx.
    date.setFullYear(fields[0], fields[1], fields[2]);
    date.setHours(fields[3], fields[4], fields[5], fields[6]);
    return date.getTime();
  }
  date.setUTCFullYear(fields[0], fields[1], fields[2]);
  date.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  const offsetMinutes =
    match[9] === undefined ? 0 : (match[9] === '-' ? -1 : 1) * (number(10) * 60 + number(11));
  return date.getTime() - offsetMinutes * 60_000;
}
