/** The avatar editor's modes, in the order of the mode control. */
export type ProfileAvatarMode = 'image' | 'emoji' | 'animated';

export const PROFILE_AVATAR_MODES: readonly ProfileAvatarMode[] = ['image', 'emoji', 'animated'];

export const modeIndex = (mode: ProfileAvatarMode): number => PROFILE_AVATAR_MODES.indexOf(mode);
