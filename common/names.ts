// Names of people and units are shown in lists, exports and printouts as typed.
// Control characters, line breaks and the direction overrides make a name
// display as something other than what it is (or reverse the text after it),
// so such names are refused wherever they are written.
const UNSAFE_CHARS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069\uFEFF]/;

export const hasUnsafeChars = (v: string): boolean => UNSAFE_CHARS.test(v);

export const UNSAFE_CHARS_TEXT = '不能包含控制字符、换行或方向控制符';
