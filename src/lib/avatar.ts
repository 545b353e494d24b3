// The user's avatar as the window draws it, with the colour and icon choices it offers.

export const AVATAR_TYPES = ['letters', 'icon', 'image'] as const;
/**
 * The union 'letters' | 'icon' | 'image', taken from the list so that the two cannot drift apart.
 */
export type AvatarType = (typeof AVATAR_TYPES)[number];

export const AVATAR_COLORS = [
  { value: 'blue', background: '#7c9cbf', label: 'Blue' },
  { value: 'green', background: '#7dab8e', label: 'Green' },
  { value: 'red', background: '#bf7c7c', label: 'Red' },
  { value: 'purple', background: '#9b8abf', label: 'Purple' },
  { value: 'yellow', background: '#c4b57a', label: 'Yellow' },
  { value: 'orange', background: '#c4a07a', label: 'Orange' },
  { value: 'grey', background: '#9e9e9e', label: 'Grey' },
] as const;

/**
 * Derived from the `value` of each entry, so a colour added to the list above is accepted here at
 * once, and removing one makes leftover uses of it a compile error.
 */
export type AvatarColor = (typeof AVATAR_COLORS)[number]['value'];

export const AVATAR_ICONS = [
  { value: 'user', label: 'Person' },
  { value: 'briefcase', label: 'Briefcase' },
  { value: 'building', label: 'Building' },
  { value: 'chart-line', label: 'Chart' },
  { value: 'cog', label: 'Gear' },
  { value: 'star', label: 'Star' },
  { value: 'bolt', label: 'Bolt' },
  { value: 'globe', label: 'Globe' },
] as const;

export type AvatarIcon = (typeof AVATAR_ICONS)[number]['value'];

export interface UserAvatar {
  /**
   * Decides which of the other fields is drawn. They are all required whatever the type, so a
   * filled field proves nothing: the default has an icon although it draws letters.
   */
  readonly type: AvatarType;
  /** The text drawn for "letters". */
  readonly letters: string;
  readonly icon: AvatarIcon;
  readonly bgColor: AvatarColor;
  /** The picture for "image"; empty otherwise. */
  readonly imageData: string;
}

/**
 * A shallow freeze is enough, since every field is a string. The settings defaults hold this same
 * object, not a copy.
 */
export const DEFAULT_USER_AVATAR: UserAvatar = Object.freeze({
  type: 'letters',
  letters: 'Me',
  icon: 'user',
  bgColor: 'blue',
  imageData: '',
});
