// A phone browser (headless Chromium) through the gateway: the pairing address lands on DOV's phone
// page without a redirect loop, and the page's API call and socket work.
import { describe, expect, it } from 'vitest';
import { playwrightBrowserPerFile } from '../helpers/chromium.js';
import { freePort } from '../helpers/net.js';
import { phoneRigPerTest, request } from '../helpers/phone-gateway.js';

const browser = playwrightBrowserPerFile();
const rig = phoneRigPerTest();

async function openPhonePage(gatewayPort: number, token: string) {
  // A new context starts without cookies, so the cookies reported at the end were all set during
  // this visit.
  const context = await browser().newContext();
  try {
    const page = await context.newPage();
    const navigations: string[] = [];
    // Frames inside the page raise this event too, so only the main frame is counted. The listener
    // is in place before goto, so the first navigation is in the list; a page that sends itself on
    // would add a second.
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations.push(f.url());
    });
    await page.goto(`http://127.0.0.1:${gatewayPort}/mobile/?token=${token}&dovApp=1`);
    await page.waitForFunction(() => document.getElementById('ws')?.textContent === 'open', null, { timeout: 10_000 });
    return {
      title: await page.textContent('#dov-mobile-title'),
      status: await page.textContent('#status'),
      navigations,
      cookies: (await context.cookies()).map((c) => c.name),
    };
  } finally {
    // Runs after a timeout as well, so a failed wait leaves no open page behind in the shared
    // browser.
    await context.close();
  }
}

describe('phone browser', () => {
  it('lands on the phone page with its API and socket working', async () => {
    const s = await rig.standin();
    const g = await rig.gateway(s);
    const seen = await openPhonePage(g.port, g.session.token);
    expect(seen.title).toContain('DOV 手机版');
    expect(seen.status).toBe('200 ok');
    expect(seen.navigations).toHaveLength(1);
    expect(seen.cookies).toEqual(['dov_mobile']);
  });

  it('also when DOV was down while the gateway started', async () => {
    const port = await freePort();
    const dovToken = 'phone-browser-dov-token-01';
    const g = await rig.gateway({ base: `http://127.0.0.1:${port}/`, token: dovToken });
    expect((await request(g.port, `/?token=${g.session.token}`)).status).toBe(502);
    await rig.standin({ port, dovToken });
    const seen = await openPhonePage(g.port, g.session.token);
    expect(seen.status).toBe('200 ok');
    expect(seen.navigations).toHaveLength(1);
  });
});
