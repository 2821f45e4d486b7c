import type { TextEditingController } from '../../ui/text_editing_controller';

const TAG_CHARACTER = /[A-Za-z0-9_-]/;

/** Under the premise and device tag fields. */
export const TAG_HINT_LINE = 'Samo A-Z, 0-9, - in _ — brez presledkov';

/** The tag fields keep only A-Z, a-z, 0-9, "-" and "_". */
export function _tagFormatter(text: string): string {
  return text
    .split('')
    .filter((c) => TAG_CHARACTER.test(c))
    .join('');
}

/** A premise or device tag: 1 to 20 of the allowed characters. */
export function _validateTag(tag: string): boolean {
  return tag.length > 0 && tag.length <= 20 && /^[A-Za-z0-9_-]+$/.test(tag);
}

/** The trimmed tag and name of a new premise or device; null when the tag is not valid or the name is empty. */
export function tagAndName(
  tagField: TextEditingController,
  nameField: TextEditingController,
): { tag: string; name: string } | null {
  const tag = tagField.text.trim();
  const name = nameField.text.trim();
  return _validateTag(tag) && name !== '' ? { tag, name } : null;
}
