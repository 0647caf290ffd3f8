/*
 * Exercises the remote configuration request and its text helpers with the network and the
 * settings replaced, so no real request is made. Tests of the request first give fetchMock an
 * answer, then call fetchAppConfig and check the returned value, the recorded call or both. The
 * settings object and fetchMock are shared state, renewed before each test because tests change
 * them. The other groups pass plain values to synchronous helpers and need no answer.
 */
import { agreementRules, configText, fetchAppConfig, resolveDownloadUrl } from './app-config';

const settings = { apiBaseUrl: 'https://api.kelvaro.test', timeoutMs: 8000 };
jest.mock('@/settings/settings', () => ({
  // Getters are read at each use, so a test that changes settings.apiBaseUrl affects the next call
  // without reloading the module.
  get API_BASE_URL() {
    return settings.apiBaseUrl;
  },
  get APP_CONFIG_TIMEOUT_MS() {
    return settings.timeoutMs;
  },
}));

type FakeAnswer = { status?: number; body?: string };
const realFetch = global.fetch;
let fetchMock: jest.Mock;

/**
 * The ok flag is derived from the status as real fetch does, so 503 with valid JSON is still
 * refused. Only text() is offered for the body, because requestConfig parses the text itself.
 */
function answerWith({ status = 200, body = '{}' }: FakeAnswer) {
  fetchMock.mockResolvedValue({ ok: status >= 200 && status < 300, status, text: async () => body });
}

const json = (value: unknown) => JSON.stringify(value);

beforeEach(() => {
  settings.apiBaseUrl = 'https://api.kelvaro.test';
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterAll(() => {
  global.fetch = realFetch;
});

describe('fetchAppConfig', () => {
  test('asks the API server in the given language with the app version and keeps every field', async () => {
    answerWith({ body: json({ agreementVersion: 2, agreementTitle: 'Rules', extra: { a: 1 } }) });
    const config = await fetchAppConfig('bn');
    // objectContaining leaves room for the abort signal, which is also passed. APP_VERSION is not
    // replaced here, so this header and the minimum versions in the table below depend on it being
    // 1.2.0.
    expect(fetchMock).toHaveBeenCalledWith(
      'https://api.kelvaro.test/api/app/config',
      expect.objectContaining({ method: 'GET', headers: { 'X-Locale': 'bn', 'X-App-Version': '1.2.0' } }),
    );
    expect(config).toEqual({ agreementVersion: 2, agreementTitle: 'Rules', extra: { a: 1 }, updateRequired: false });
  });

  test('without an API base URL there is no request and no configuration', async () => {
    settings.apiBaseUrl = '';
    expect(await fetchAppConfig('en')).toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A set updateRequired decides alone; otherwise a set forceUpdate leads to the version
  // comparison. With forceUpdate 1 and minimum 1.2.1, 1.2.0 is below it and the demand is true; an
  // equal minimum gives false.
  test.each([
    ['updateRequired set, forceUpdate not', { updateRequired: true }, true],
    ['updateRequired set whatever the minimum says', { updateRequired: true, forceUpdate: true, minAppVersion: '0.1' }, true],
    ['updateRequired as a non-empty text', { updateRequired: 'yes' }, true],
    ['forceUpdate with a higher minimum', { forceUpdate: true, minAppVersion: '1.3' }, true],
    ['forceUpdate as 1 with a higher minimum', { forceUpdate: 1, minAppVersion: '1.2.1' }, true],
    ['forceUpdate with an equal minimum', { forceUpdate: true, minAppVersion: '1.2.0' }, false],
    ['forceUpdate with a lower minimum', { forceUpdate: true, minAppVersion: '1.1.9' }, false],
    ['no forceUpdate, whatever the minimum', { forceUpdate: false, minAppVersion: '9.0' }, false],
    ['forceUpdate as 0', { forceUpdate: 0, minAppVersion: '9.0' }, false],
    ['forceUpdate as an empty text', { forceUpdate: '', minAppVersion: '9.0' }, false],
    ['updateRequired null', { updateRequired: null }, false],
  ])('%s: update demanded %s', async (_, body, demanded) => {
    answerWith({ body: json(body) });
    // A null configuration would give undefined here, so the rows expecting false also prove that
    // a configuration came back.
    expect((await fetchAppConfig('en'))?.updateRequired).toBe(demanded);
  });

  // The 503 and 404 rows carry valid JSON, so the status alone must reject them. A forced update
  // whose minimum is absent or a number throws inside requestConfig, and fetchAppConfig turns that
  // into null.
  test.each<[string, FakeAnswer]>([
    ['a forced update without a minimum version', { body: json({ forceUpdate: true }) }],
    ['a forced update with a minimum that is not text', { body: json({ forceUpdate: true, minAppVersion: 1.3 }) }],
    ['status 503', { status: 503, body: json({ agreementVersion: 1 }) }],
    ['status 404', { status: 404, body: json({ agreementVersion: 1 }) }],
    ['a body that is not JSON', { body: '<html>proxy error</html>' }],
    ['an empty body', { body: '' }],
    ['false', { body: 'false' }],
    ['0', { body: '0' }],
    ['null', { body: 'null' }],
    ['a JSON array', { body: '[1,2]' }],
    ['a JSON text', { body: '"config"' }],
  ])('%s counts as no configuration', async (_, answer) => {
    answerWith(answer);
    expect(await fetchAppConfig('en')).toBeNull();
  });

  test('a failed request counts as no configuration', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    expect(await fetchAppConfig('en')).toBeNull();
  });

  describe('a server that does not answer', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The second row has its headers but never its body, which shows that the time limit covers
    // reading the text too.
    test.each([
      ['never sends its headers', () => new Promise(() => {})],
      ['stalls in the middle of its body', async () => ({ ok: true, status: 200, text: () => new Promise(() => {}) })],
    ])('one that %s counts as no configuration once the time limit is over, and the request is aborted', async (_, answer) => {
      fetchMock.mockImplementation(answer);
      let settled: unknown = 'pending';
      // Not awaited, because the promise settles only once the fake clock moves. The text
      // 'pending' keeps "not settled yet" distinct from a null result.
      void fetchAppConfig('en').then((value) => (settled = value));
      // The limit is 8000 ms: nothing may settle at 7999, and one more millisecond must end it.
      await jest.advanceTimersByTimeAsync(7999);
      expect(settled).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBeNull();
      expect((fetchMock.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true);
    });
  });
});

describe('resolveDownloadUrl', () => {
  // Blank or missing values become /download, a missing leading slash is added, and full addresses
  // keep their letter case. Without a base the path is returned alone.
  test.each([
    ['   ', 'https://api.kelvaro.test', 'https://api.kelvaro.test/download'],
    ['', 'https://api.kelvaro.test', 'https://api.kelvaro.test/download'],
    [undefined, 'https://api.kelvaro.test', 'https://api.kelvaro.test/download'],
    ['download/latest', 'https://api.kelvaro.test', 'https://api.kelvaro.test/download/latest'],
    [' /get ', 'https://api.kelvaro.test', 'https://api.kelvaro.test/get'],
    ['https://files.kelvaro.test/app.apk', 'https://api.kelvaro.test', 'https://files.kelvaro.test/app.apk'],
    ['HTTP://Files.Kelvaro.test/x', 'https://api.kelvaro.test', 'HTTP://Files.Kelvaro.test/x'],
    ['/download', '', '/download'],
    ['   ', '', '/download'],
  ])('%j with the API at %j opens %s', (value, base, expected) => {
    expect(resolveDownloadUrl(value, base)).toBe(expected);
  });

  test('uses the configured API base URL by default', () => {
    expect(resolveDownloadUrl('/download')).toBe('https://api.kelvaro.test/download');
  });
});

describe('agreementRules', () => {
  test('one rule per non-blank line, trimmed, in order, carriage returns and blank lines dropped', () => {
    // Splitting at line feeds gives seven pieces; trimming removes the carriage returns and tabs,
    // and the four pieces left empty are dropped.
    const body = '  First rule \r\n\r\n   \nSecond rule\r\n\n\t Third rule\t\n';
    expect(agreementRules(body)).toEqual(['First rule', 'Second rule', 'Third rule']);
  });

  test('an empty body has no rules', () => {
    expect(agreementRules('')).toEqual([]);
  });
});

test('a text field that is missing or not text shows as an empty text, a number as its digits', () => {
  const config = { updateRequired: false, updateTitle: 'New version', updateMessage: 12, agreementTitle: { a: 1 } };
  expect(configText(config, 'updateTitle')).toBe('New version');
  expect(configText(config, 'updateMessage')).toBe('12');
  expect(configText(config, 'agreementTitle')).toBe('');
  expect(configText(config, 'agreementBody')).toBe('');
});
