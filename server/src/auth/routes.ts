// placeholder: replaced by the account routes
export async function registerAuthRoutes(_app: unknown, _deps: unknown): Promise<void> {}
