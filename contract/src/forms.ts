// Field rules the app and the server both apply, kept here so that they cannot drift apart.

/** A mainland mobile number, the text exactly as entered. */
export const PHONE_FORM = /^1[3-9]\d{9}$/

/** Passwords travel as the MD5 hex digest of what the agent typed. */
export const DIGEST_FORM = /^[0-9a-fA-F]{32}$/

/** The longest team name, in characters as a person counts them (code points: an emoji or a rare character is one). */
export const TEAM_NAME_MAX = 16
export const TEAM_NAME_TOO_LONG = `团队名称不能超过${TEAM_NAME_MAX}个字`

// A code point without the `u` flag (JSON Schema patterns carry none): a surrogate pair or one unit.
const CHAR = String.raw`(?:[\uD800-\uDBFF][\uDC00-\uDFFF]|[\s\S])`
const MARK = String.raw`(?:[\uD800-\uDBFF][\uDC00-\uDFFF]|\S)`

/**
 * A team name no longer than TEAM_NAME_MAX, blanks around it not counted (they are trimmed off).
 * The leading blanks are taken whole (a look-ahead and its back-reference), so a long run of them
 * costs one pass and no backtracking.
 */
export const TEAM_NAME_LENGTH = new RegExp(String.raw`^(?=(\s*))\1(?:${MARK}(?:${CHAR}{0,${TEAM_NAME_MAX - 2}}${MARK})?)?\s*$`)
