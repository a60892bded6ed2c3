/**
 * Whether the text is a comma-separated list of decimal ids: not empty, no leading, trailing or
 * doubled comma, nothing but digits and commas. Guards the one statement built from text (the
 * crypto rows replaced by id), so it sits beside the statements.
 */
export function isCorrectIdList(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.startsWith(',') || t.endsWith(',') || t.includes(',,')) return false;
  return /^[0-9,]+$/.test(t);
}
