// The app as a district's web team serves it: the README's nginx example (deploy/nginx/), run by
// Debian's nginx on 127.0.0.1, with its security headers and Content Security Policy naming the
// reference server as the district's APIs and photo host, on another origin. Every reply carries
// the headers whatever its location, and the app works under the policy with nothing refused.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import {
  APP_DIST,
  chooseCode,
  currentScreen,
  expect,
  pressDialogButton,
  showing,
  signIn,
  test,
} from './support/app.ts';
import { cardVideos, launchWithFakeCamera } from './support/camera-video.ts';
import { findNginx, freePort, type RunningNginx, startNginx } from './support/nginx.ts';

/**
 * Resolved from this test's own folder, so the files are found whatever directory the run starts
 * in.
 */
const DEPLOY = path.join(import.meta.dirname, '..', 'deploy', 'nginx');
const example = (name: string) => readFileSync(path.join(DEPLOY, name), 'utf8');
/**
 * The include path as the examples write it. The set-up swaps it for a copy of the headers in the
 * temporary folder, so nothing under /etc is read or changed for it.
 */
const HEADERS_AT = '/etc/nginx/snippets/tavi-headers.conf';
// The example's addresses of the district's Mobile API, image API and photo host.
const EXAMPLE_HOSTS = [
  'https://district.example.org',
  'https://images.example.org',
  'https://photos.example.org',
];

/**
 * Checked for presence on each reply; of the values, a test reads just the connect-src part of the
 * policy.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
];

// Stands outside the group below, so it runs on a machine without nginx too.
test('the README shows the nginx example as it is tested', () => {
  const readme = readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // The whole text must stand in the README word for word, apart from white space at its end: an
  // edit to one of these files has to be made in both places.
  for (const name of ['tavi-headers.conf', 'tavi-site.conf', 'tavi-under-path.conf'])
    expect(readme, name).toContain(example(name).trimEnd());
});

/**
 * Looked up as the file loads, because the skip condition in the group needs the answer before its
 * set-up runs.
 */
const nginx = findNginx();
test.describe('served by nginx with its security headers', () => {
  test.skip(
    nginx === null,
    "Debian's nginx is not installed (apt-get install nginx; .ci/run installs it)",
  );

  // Filled by the set-up in this order. If it fails half way the later ones stay undefined, which
  // is why the clean-up asks for each before using it.
  let dir: string;
  let server: TestServer;
  let root: RunningNginx;
  let underPath: RunningNginx;
  const videos = cardVideos();

  test.beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavi-nginx-'));
    // Both ports are picked before anything starts: the server has to be told the two origins it
    // will be called from, and each nginx takes its port further down.
    const [rootPort, pathPort] = [await freePort(), await freePort()];
    server = await startTestServer({
      corsOrigins: [`http://127.0.0.1:${rootPort}`, `http://127.0.0.1:${pathPort}`],
    });
    // The district's copy of the build: at a site's root, and under /tavi/ of another.
    const site = path.join(dir, 'site');
    cpSync(APP_DIST, site, { recursive: true });
    cpSync(APP_DIST, path.join(dir, 'srv', 'tavi'), { recursive: true });
    // Both copies get the same settings. The server's port differs from nginx's, so the app's
    // calls to it cross origins and fall under connect-src rather than 'self'.
    const config = JSON.stringify({
      mobileApiBaseUrl: server.url,
      imageApiUrl: server.url,
      printerBridgeUrl: `${server.url}/printer`,
      idempotencyKeys: true,
    });
    // Written after the build is copied, so it replaces a config.json the copy may have brought
    // along.
    writeFileSync(path.join(site, 'config.json'), config);
    writeFileSync(path.join(dir, 'srv', 'tavi', 'config.json'), config);

    let headers = example('tavi-headers.conf');
    // Three hosts become one address, since the one test server stands for the two APIs and the
    // photo host.
    for (const host of EXAMPLE_HOSTS) headers = headers.replaceAll(host, server.url);
    writeFileSync(path.join(dir, 'tavi-headers.conf'), headers);
    // Makes an example runnable here by plain text replacement. A phrase that is not found is left
    // as it was without an error, so rewording a listen, root or include line in an example means
    // changing it here as well.
    const local = (conf: string, port: number) =>
      conf
        .replaceAll(HEADERS_AT, path.join(dir, 'tavi-headers.conf'))
        .replace('listen 443 ssl;', `listen 127.0.0.1:${port};`)
        .replace('root /srv/tavi;', `root ${site};`)
        .replaceAll('root /srv;', `root ${path.join(dir, 'srv')};`);
    root = await startNginx(
      nginx as string,
      path.join(dir, 'root'),
      rootPort,
      local(example('tavi-site.conf'), rootPort),
    );
    // This example is wrapped in a server block of its own, with the listen line written here, as
    // it is a part to be placed inside a site and not a whole one.
    underPath = await startNginx(
      nginx as string,
      path.join(dir, 'under-path'),
      pathPort,
      `server {\n    listen 127.0.0.1:${pathPort};\n${local(example('tavi-under-path.conf'), pathPort)}}\n`,
    );
  });

  test.afterAll(async () => {
    // The two nginx go first, then the server behind them; the folder goes last, because the
    // running nginx serve their files from it.
    await root?.stop();
    await underPath?.stop();
    await server?.close();
    videos.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('every reply carries the security headers, whatever its location', async () => {
    // The same cases run at both bases, so a location rule that loses the headers in just one of
    // the examples is still noticed.
    for (const [site, base] of [
      [root, '/'],
      [underPath, '/tavi/'],
    ] as const) {
      const index = await (await fetch(`${site.url}${base}`)).text();
      // The script's name changes with the build, so it is read from the page. The capture leaves
      // out "./": "./assets/index-ab1.js" gives "assets/index-ab1.js", which is then put after "/"
      // or "/tavi/".
      const script = index.match(/src="\.\/(assets\/index-[^"]+\.js)"/)?.[1];
      expect(script, 'the page names its first script').toBeTruthy();
      // One case for each kind of reply. The missing file matters most: nginx adds headers to
      // error replies only where add_header says "always", and add_header lines in a location
      // replace the inherited ones.
      const cases: [string, string, RegExp][] = [
        ['the index', base, /^text\/html/],
        ['a script', `${base}${script}`, /javascript/],
        ['the service worker', `${base}sw.js`, /javascript/],
        ['the manifest', `${base}manifest.webmanifest`, /^application\/manifest\+json/],
        ['the settings', `${base}config.json`, /^application\/json/],
        ['a default picture', `${base}assets/img/student-photo-default-med.png`, /^image\/png/],
        ['a missing file', `${base}no-such-file.js`, /^text\/html/],
      ];
      for (const [what, where, type] of cases) {
        const reply = await fetch(`${site.url}${where}`);
        const label = `${what} (${where})`;
        for (const name of SECURITY_HEADERS) expect(reply.headers.get(name), label).toBeTruthy();
        expect(reply.headers.get('content-type'), label).toMatch(type);
      }
    }
    const policy = (await fetch(root.url)).headers.get('content-security-policy');
    // The server's address right after 'self' shows that the replaced hosts reached the policy
    // nginx really sends.
    expect(policy).toContain(`connect-src 'self' ${server.url}`);
    // The database's worker and its wasm, as the offline copy lists them.
    const listed = await fetch(`${root.url}/sw.js`).then((r) => r.text());
    const files: [string, RegExp, string][] = [
      ['the database worker', /assets\/database\.worker-[^"]+\.js/, 'javascript'],
      ['the database wasm', /assets\/wa-sqlite-[^"]+\.wasm/, 'application/wasm'],
    ];
    for (const [what, pattern, type] of files) {
      const file = listed.match(pattern)?.[0];
      expect(file, `the offline copy lists ${what}`).toBeTruthy();
      const reply = await fetch(`${root.url}/${file}`);
      expect(reply.headers.get('content-type'), what).toContain(type);
      // A cached copy is used without asking again, which suits files whose name changes with
      // their content.
      expect(reply.headers.get('cache-control'), what).toContain('immutable');
      for (const name of SECURITY_HEADERS) expect(reply.headers.get(name), what).toBeTruthy();
    }
  });

  test('sign-in, a name search, an entry, its pass, a camera scan and a lookup with photos: nothing refused', async ({
    browser,
    launchOptions,
  }) => {
    const withCamera = await launchWithFakeCamera(
      browser.browserType(),
      launchOptions,
      videos.video('A124'),
    );
    try {
      const context = await withCamera.newContext({ viewport: { width: 360, height: 640 } });
      // Every refusal the page hears of, its workers' told in the console as well.
      await context.addInitScript(() => {
        // Runs in each new document before the page's own scripts, so refusals during the first
        // load are caught too. The list belongs to the document and would start empty after a
        // reload.
        const seen: string[] = [];
        (window as unknown as { refused: string[] }).refused = seen;
        document.addEventListener('securitypolicyviolation', (event) => {
          seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
        });
      });
      const page = await context.newPage();
      // Kept in the test and not in the page, so it would outlast a page load.
      const told: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) told.push(message.text());
      });
      const refused = () =>
        page.evaluate(() => (window as unknown as { refused: string[] }).refused);

      await page.goto(root.url);
      await signIn(page, 'demo');
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

      await chooseCode(page, 'TARDY');
      await currentScreen(page).locator('#search-by-name-trac').fill('Ana');
      await currentScreen(page).locator('#trac-students-button').click();
      await showing(page, 'trac-students-list').locator('.student-row[data-id="A123"]').click();
      const action = showing(page, 'trac-students-action');
      await expect(action.locator('.student-name')).toHaveText('Ana M Lopez');
      await action.locator('.printer-switch').uncheck();
      await action.locator('#trac-students-actions-btn').click();
      const pass = showing(page, 'trac-students-pass');
      await expect(pass.locator('.receipt-line').first()).toHaveText('Trac: TARDY');
      await pass.locator('#home').click();

      await currentScreen(page).locator('#multi-trac').click();
      await currentScreen(page).locator('#trac-students-bulk').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students-bulk-scan');
      await currentScreen(page).locator('#tsb-camera').click();
      // The longer wait leaves time for the camera to start and the card to be read from the
      // video; no ID is typed in this part.
      await expect(showing(page, 'trac-students-bulk-detail').locator('.bulk-name')).toHaveText(
        "Liam O'Brien",
        { timeout: 15_000 },
      );
      // Liam's earlier entries left actions unserved: told, then the next card.
      await pressDialogButton(page, 'OK');
      await showing(page, 'trac-students-bulk-scan').locator('#fnshbtn').click();
      await expect(currentScreen(page)).toHaveAttribute('id', 'trac-students');

      await lookUpAna(page);
      // Read once at the end, so a refusal in any step above counts, the photo's included.
      expect(await refused()).toEqual([]);
      expect(told).toEqual([]);
    } finally {
      await withCamera.close();
    }
  });
});

/** Ana in student lookup: her photo, from the photo host, shown. */
async function lookUpAna(page: Page): Promise<void> {
  await currentScreen(page).locator('.menubtn').click();
  await page.locator('#mc-lookup').click();
  await showing(page, 'student-lookup').locator('#search-by-id-lookup').fill('A123');
  await showing(page, 'student-lookup').locator('#lookup-student-button').click();
  const photo = showing(page, 'student-lookup-detail').locator('.student-photo');
  // The default picture lies under assets/img/, so this address shows that the student's own photo
  // was asked for.
  await expect(photo).toHaveAttribute('src', /\/photos\//);
  // An image that was refused or failed also counts as complete, but its natural width is 0.
  // Polled, as loading goes on after the address is set.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}
