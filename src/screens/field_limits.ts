// The most characters each text field of the app takes: above what a real value needs (a database name is a
// PostgreSQL identifier, an e-mail address fits in 254, a host name in 253), so a paste or a stuck key cannot make
// a screen hold, draw and send megabytes.
export const FIELD_MAX = {
  url: 512,
  db: 63,
  user: 254,
  password: 256,
  host: 253,
  // Room for blanks around the number, which the screen trims.
  port: 16,
  prefix: 8,
  search: 128,
} as const;

/** The text cut to what the field takes. */
export const bounded = (field: keyof typeof FIELD_MAX, text: string): string =>
  text.length > FIELD_MAX[field] ? text.slice(0, FIELD_MAX[field]) : text;
