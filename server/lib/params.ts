/** A request's query or form fields: one text per name, absent when not sent. */
export type Params = Record<string, string | undefined>;
