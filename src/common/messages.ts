/** Shown wherever the stored shifts cannot be decoded; nothing is written over them. */
export const UNREADABLE_SHIFTS_MESSAGE = 'Your saved shifts could not be read.';
