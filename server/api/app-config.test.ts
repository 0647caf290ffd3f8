/*
 * Exercises the configuration, the download page and the listener over HTTP, against one stack
 * that all tests here share. The stack reads a temporary copy of the shipped configuration file,
 * and tests change its answers by rewriting that copy while it runs. Order matters: the first test
 * expects the shipped content, so it has to run before any test that writes. Later configuration
 * and download tests write what they need first, and nothing restores the file between them.
 */
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_APP_CONFIG_FILE } from './app-config';
import { startTestStack, type TestStack } from '../testing/test-stack';

// Each test talks HTTP to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

let t: TestStack;
let configFile: string;

beforeAll(async () => {
  // The process id keeps test processes running side by side from overwriting each other's file.
  configFile = path.join(os.tmpdir(), `kelvaro-app-config-${process.pid}.json`);
  copyFileSync(DEFAULT_APP_CONFIG_FILE, configFile);
  t = await startTestStack({ appConfigFile: configFile });
});

afterAll(async () => {
  // The stack stops before its file goes; force keeps the removal from failing if the file is
  // already missing.
  await t.stop();
  rmSync(configFile, { force: true });
});

/**
 * Without a locale the X-Locale header is left out entirely, which is how the default language
 * gets tested.
 */
function getConfig(locale?: string) {
  return fetch(`${t.stack.apiUrl}/api/app/config`, {
    headers: { 'X-App-Version': '1.2.0', ...(locale ? { 'X-Locale': locale } : {}) },
  });
}

/**
 * A string is written as it stands, so a test can store broken JSON; any other value is serialised
 * first.
 */
function writeConfig(config: unknown) {
  writeFileSync(configFile, typeof config === 'string' ? config : JSON.stringify(config));
}

/**
 * Differs from the shipped values in forceUpdate, minAppVersion and agreementVersion, so an answer
 * still built from the old file would fail. The Bengali texts lack updateMessage and
 * agreementTitle on purpose, to exercise the fallback to English.
 */
const OPERATOR_CONFIG = {
  forceUpdate: true,
  updateRequired: false,
  minAppVersion: '1.3.0',
  downloadPageUrl: '/download',
  agreementVersion: 3,
  texts: {
    en: { updateTitle: 'Update now', updateMessage: 'Get 1.3', agreementTitle: 'Rules', agreementBody: 'One\nTwo' },
    bn: { updateTitle: 'এখনই update করুন', agreementBody: 'এক\nদুই' },
  },
};

describe('the app configuration', () => {
  test('the shipped file answers every field the app reads', async () => {
    const response = await getConfig('en');
    expect(response.status).toBe(200);
    const config = await response.json();
    expect(config).toMatchObject({ updateRequired: false, forceUpdate: false, minAppVersion: '1.2.0', downloadPageUrl: '/download', agreementVersion: 1 });
    // The texts only need one visible character, so the shipped wording can change without
    // breaking this test.
    for (const field of ['updateTitle', 'updateMessage', 'agreementTitle', 'agreementBody']) {
      expect(config[field]).toEqual(expect.stringMatching(/\S/));
    }
  });

  test.each([
    ['en', { updateTitle: 'Update now', updateMessage: 'Get 1.3', agreementTitle: 'Rules', agreementBody: 'One\nTwo' }],
    // Texts missing in Bengali come in English.
    ['bn', { updateTitle: 'এখনই update করুন', updateMessage: 'Get 1.3', agreementTitle: 'Rules', agreementBody: 'এক\nদুই' }],
    [undefined, { updateTitle: 'Update now' }],
    ['fr', { updateTitle: 'Update now' }],
  ])('an edit of the file applies at once, with the texts of X-Locale %s', async (locale, texts) => {
    // AppConfigSource parses again when the modification time or the size differs. Cases that
    // rewrite the same content may hit its cache, which gives the same result.
    writeConfig(OPERATOR_CONFIG);
    const config = await (await getConfig(locale)).json();
    expect(config).toMatchObject({ forceUpdate: true, minAppVersion: '1.3.0', agreementVersion: 3, ...texts });
  });

  test.each([
    ['not JSON', '{ "forceUpdate": '],
    ['not an object', '[1, 2]'],
  ])('a file that is %s answers 503, which the app takes as no configuration', async (_case, content) => {
    // Both contents differ in size from the configuration written before, so the earlier good
    // parse cannot be served from the cache.
    writeConfig(content);
    const response = await getConfig('en');
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: 'The app configuration is not available.', charged: false });
  });
});

describe('the download page', () => {
  test.each([
    ['en', '?lang=en', 'Download Kelvaro Pro AI'],
    ['bn', '?lang=bn', 'Kelvaro Pro AI download করুন'],
  ])('is a small HTML page in %s', async (_case, query, heading) => {
    // OPERATOR_CONFIG has no apkUrl, so it is added here to give the button a target.
    writeConfig({ ...OPERATOR_CONFIG, apkUrl: 'https://example.com/kelvaro-1.3.0.apk' });
    const response = await fetch(`${t.stack.apiUrl}/download${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await response.text();
    expect(html).toContain(heading);
    expect(html).toContain('href="https://example.com/kelvaro-1.3.0.apk"');
  });

  test('never turns an operator text into markup, nor a script link into a button', async () => {
    // The spread replaces texts as a whole, leaving just the English updateMessage. The request
    // names no language, so the English page is the one that shows it.
    writeConfig({ ...OPERATOR_CONFIG, apkUrl: 'javascript:alert(1)', texts: { en: { updateMessage: '<script>x</script>' } } });
    const html = await (await fetch(`${t.stack.apiUrl}/download`)).text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('javascript:');
    // With the script link rejected, the page has to fall back to the text it shows when there is
    // no APK link.
    expect(html).toContain('Ask the admin on Telegram');
  });
});

describe('the analysis API listener', () => {
  test('answers preflights for the headers the app sends', async () => {
    // The preflight carries no token, as browsers send none, so it must be answered before any
    // caller check.
    const response = await fetch(`${t.stack.apiUrl}/api/analyze`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type, x-locale, x-app-version',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('x-locale');
  });

  test('an unknown path is 404 in the request language', async () => {
    const response = await fetch(`${t.stack.apiUrl}/api/nothing`, { headers: { 'X-Locale': 'bn' } });
    expect(response.status).toBe(404);
    expect((await response.json()).error).toBe('পাওয়া যায়নি।');
  });
});
