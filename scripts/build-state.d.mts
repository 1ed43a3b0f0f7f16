export const ROOT: string
export function buildIsStale(): boolean
export function ensureBuild(): void
export function buildEnv(): NodeJS.ProcessEnv
