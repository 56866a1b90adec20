// placeholder: replaced by the file store
export async function registerFileRoutes(_app: unknown, _deps: unknown): Promise<void> {}
