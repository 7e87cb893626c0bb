// The comparison form of a title, used only to group possible duplicates.

const FULL_WIDTH_ALNUM = /[\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/g;
const WHITE_SPACE_RUN = /[\p{White_Space}\u3000\u00A0]+/gu;

export function normalizeTitleKey(title: unknown): string {
  const text = title === null || title === undefined ? '' : String(title);
  return text
    .normalize('NFC')
    .replace(FULL_WIDTH_ALNUM, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
    .replace(WHITE_SPACE_RUN, ' ')
    .replace(/^ | $/g, '')
    .toLowerCase();
}
