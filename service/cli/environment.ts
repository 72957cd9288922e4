/** The process's environment variables, as the settings read them. */
export type Environment = Readonly<Record<string, string | undefined>>;
