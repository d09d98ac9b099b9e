/** The longest site name; a longer one is refused in a sentence that names the limit. */
export const SITE_NAME_MAX = 40;
export const TOO_LONG = `A site name has at most ${SITE_NAME_MAX} characters.`;
