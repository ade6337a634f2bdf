// Text as a Lithuanian bank's CSV export writes it: windows-1257, a "?" for what the code page lacks.
const lithuanianLetters: Record<string, number> = {
  ą: 0xe0,
  č: 0xe8,
  ę: 0xe6,
  ė: 0xeb,
  į: 0xe1,
  š: 0xf0,
  ų: 0xf8,
  ū: 0xfb,
  ž: 0xfe,
  Ą: 0xc0,
  Č: 0xc8,
  Ę: 0xc6,
  Ė: 0xcb,
  Į: 0xc1,
  Š: 0xd0,
  Ų: 0xd8,
  Ū: 0xdb,
  Ž: 0xde,
};

export function encodeWindows1257(text: string): Uint8Array {
  return Uint8Array.from(
    [...text].map((ch) => (ch.charCodeAt(0) < 128 ? ch.charCodeAt(0) : (lithuanianLetters[ch] ?? 63))),
  );
}
