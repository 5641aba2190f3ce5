// The parts of the zip format both of the client's archive writers use: record signatures, flags, and the MS-DOS
// date and time the headers hold.

export const LOCAL_HEADER = 0x04034b50;
export const CENTRAL_HEADER = 0x02014b50;
export const END_OF_CENTRAL = 0x06054b50;
/** Names are UTF-8. */
export const FLAG_UTF8 = 0x0800;
export const METHOD_DEFLATE = 8;
export const MADE_BY_UNIX = 3 << 8;

/** MS-DOS date and time of the local clock, as zip headers hold them; 1980 is the earliest they can say. */
export function dosDateTime(date: Date): { time: number; date: number } {
  if (Number.isNaN(date.getTime()) || date.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  const year = Math.min(date.getFullYear(), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}
