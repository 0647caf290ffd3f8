// The settings `npm start` gives the stack and the app: the app's addresses follow the stack's ports.
import { startEnvironment } from './start-env.mjs';

const EXAMPLE_COPY = {
  EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787',
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
};

describe('the app addresses of npm start', () => {
  test.each([
    ['nothing set', {}, {}, 'http://127.0.0.1:54321', 'http://127.0.0.1:8787'],
    ['ports moved in .env, addresses copied from the example', {}, { ...EXAMPLE_COPY, STACK_BACKEND_PORT: '55000', STACK_API_PORT: '9100' }, 'http://127.0.0.1:55000', 'http://127.0.0.1:9100'],
    ['ports moved in the shell', { STACK_BACKEND_PORT: '55001', STACK_API_PORT: '9101' }, EXAMPLE_COPY, 'http://127.0.0.1:55001', 'http://127.0.0.1:9101'],
    ['a LAN address for a phone', {}, { STACK_PUBLIC_HOST: '192.168.1.20', STACK_API_PORT: '9102' }, 'http://192.168.1.20:54321', 'http://192.168.1.20:9102'],
    ['an API elsewhere chosen in .env', {}, { EXPO_PUBLIC_API_BASE_URL: 'https://api.kelvaro.example', STACK_API_PORT: '9103' }, 'http://127.0.0.1:54321', 'https://api.kelvaro.example'],
    ['an address given in the shell', { EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' }, { STACK_BACKEND_PORT: '55004' }, 'http://127.0.0.1:54321', 'http://127.0.0.1:8787'],
  ])('%s', (_label, shell, file, backend, api) => {
    const env = startEnvironment(shell, file);
    expect(env.EXPO_PUBLIC_SUPABASE_URL).toBe(backend);
    expect(env.EXPO_PUBLIC_API_BASE_URL).toBe(api);
  });

  test('the stack is told the backend address the app uses and listens beyond loopback for a phone', () => {
    const env = startEnvironment({}, { STACK_PUBLIC_HOST: '192.168.1.20', STACK_BACKEND_PORT: '55005' });
    expect(env).toMatchObject({ STACK_PUBLIC_BACKEND_URL: 'http://192.168.1.20:55005', STACK_HOST: '0.0.0.0' });
  });
});
