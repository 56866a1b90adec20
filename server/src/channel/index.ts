// placeholder: replaced by the WebSocket channel
export async function registerChannel(_app: unknown, _deps: unknown): Promise<void> {}
