import { parseServiceOrigin } from '../service_origin';

describe('the service address', () => {
  test.each([
    ['https://backup.example.com', 'https://backup.example.com'],
    ['https://backup.example.com/', 'https://backup.example.com'],
    ['https://backup.example.com:8443', 'https://backup.example.com:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.10.0.3', 'http://127.10.0.3'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%p is accepted as %p', (value, origin) => {
    expect(parseServiceOrigin(value)).toBe(origin);
  });

  test.each([
    ['plain HTTP across a network', 'http://backup.example.com'],
    ['plain HTTP to a private address', 'http://192.168.0.10:8787'],
    ['a loopback look-alike host', 'http://127.0.0.1.example.com'],
    ['a path', 'https://backup.example.com/api'],
    ['a query', 'https://backup.example.com/?a=1'],
    ['credentials', 'https://user:pw@backup.example.com'],
    ['another scheme', 'ftp://backup.example.com'],
    ['not a URL', 'backup.example.com'],
  ])('%s is refused', (_name, value) => {
    expect(() => parseServiceOrigin(value)).toThrow();
  });
});
