// placeholder: replaced by the local identity providers
export async function startDevIdentityProviders(_app: unknown, _settings: unknown): Promise<{ close(): Promise<void> } | null> {
  return null;
}
