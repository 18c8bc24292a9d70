/** The process environment as the shell reads it: names to values, never written. */
export type Env = Readonly<Record<string, string | undefined>>;
