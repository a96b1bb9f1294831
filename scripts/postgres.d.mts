/** The folder holding initdb and postgres, or '' when none is installed. */
export function findPostgresBin(): string;
/** Like findPostgresBin, installing Debian's package when it can; exits with a message when it cannot. */
export function ensurePostgres(): string;
