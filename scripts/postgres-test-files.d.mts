export const SQLITE_ONLY: Record<string, string>
