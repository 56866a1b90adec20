// placeholder: replaced by the seed data
export async function seedOnce(_store: unknown, _settings: unknown, _log: unknown): Promise<void> {}
