/*
 * Checks how loadConfig picks the address to ask, fills in the backend address and falls back on
 * kept settings. Each test passes in a fake fetch, which records the addresses asked for, so no
 * network is used. The phone app cases also pass a server and the real localStorage, which is
 * emptied before each test because the kept settings would otherwise carry over.
 */
import { loadConfig, type AppConfig } from './config';

/**
 * The cast lets the sample name just the two fields these tests look at.
 */
const settings = { backendUrl: '', defaultAvatarUrl: 'http://10.0.0.5:8080/v1/files/defaults/avatar' } as AppConfig;

/** A fetch that answers every address with `body` (or fails as without a network) and notes the addresses. */
function fetchWith(body: unknown, status = 200) {
  const asked: string[] = [];
  const fn = (async (input: RequestInfo | URL) => {
    asked.push(String(input));
    // An Error as `body` rejects the call the way a real fetch does without a network; the address
    // has been noted by then.
    if (body instanceof Error) throw body;
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
  return { fn, asked };
}

describe('loadConfig', () => {
  beforeEach(() => localStorage.clear());

  it('in a browser asks the server the page came from and keeps nothing', async () => {
    const { fn, asked } = fetchWith(settings);
    expect(await loadConfig(fn)).toEqual(settings);
    expect(asked).toEqual(['config.json']);
    // Without a named server loadConfig returns before it reaches the saving step.
    expect(localStorage.length).toBe(0);
  });

  it('in the phone app asks the named server and reaches the backend there', async () => {
    const { fn, asked } = fetchWith(settings);
    const config = await loadConfig(fn, 'http://10.0.0.5:8080', localStorage);
    expect(asked).toEqual(['http://10.0.0.5:8080/config.json']);
    expect(config.backendUrl).toBe('http://10.0.0.5:8080');
    expect(config.defaultAvatarUrl).toBe(settings.defaultAvatarUrl);
  });

  it("keeps a backend address the server's settings name", async () => {
    const { fn } = fetchWith({ ...settings, backendUrl: 'https://api.example.ke' });
    expect((await loadConfig(fn, 'https://app.example.ke', localStorage)).backendUrl).toBe('https://api.example.ke');
  });

  it('starts the phone app without a network from the settings it last got', async () => {
    // The first call succeeds and fills localStorage; the second one's fetch rejects, so its
    // result can only come from that kept copy.
    await loadConfig(fetchWith(settings).fn, 'http://10.0.0.5:8080', localStorage);
    const offline = await loadConfig(fetchWith(new TypeError('Failed to fetch')).fn, 'http://10.0.0.5:8080', localStorage);
    expect(offline.backendUrl).toBe('http://10.0.0.5:8080');
  });

  // Each row fails at a different step: the fetch itself, the status check, and the check on the
  // parsed body, where null is valid JSON but not an object.
  it.each([
    ['no network', new TypeError('Failed to fetch'), 200, /Failed to fetch/],
    ['an error answer', { code: 'internal' }, 500, /HTTP 500/],
    ['no settings', null, 200, /no settings/],
  ])('fails on %s when nothing was kept, and keeps nothing', async (_case, body, status, message) => {
    await expect(loadConfig(fetchWith(body, status).fn, 'http://10.0.0.5:8080', localStorage)).rejects.toThrow(message);
    // Saving comes after all the checks, so a failed answer cannot become the kept copy.
    expect(localStorage.length).toBe(0);
  });
});
