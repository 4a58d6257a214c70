// Field rules the app and the server both apply, kept here so that they cannot drift apart.

/** A mainland mobile number, the text exactly as entered. */
export const PHONE_FORM = /^1[3-9]\d{9}$/

/** Passwords travel as the MD5 hex digest of what the agent typed. */
export const DIGEST_FORM = /^[0-9a-fA-F]{32}$/
