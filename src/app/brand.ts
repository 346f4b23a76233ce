/** The operation's dark green: the seed of the colour scheme, and used as is for the badge, icons and route line. */
export const BRAND_GREEN = '#14532D';
