import { checkOrigin, readSettings } from './Settings';

describe('checkOrigin', () => {
  test.each<[string, string]>([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['HTTPS://Report.Example.com:8443', 'https://report.example.com:8443'],
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
  ])('%s is the origin %s', (given, origin) => {
    expect(checkOrigin('X', given, false)).toBe(origin);
  });

  test.each([
    ['a path', 'https://report.example.com/collect'],
    ['a query', 'https://report.example.com?x=1'],
    ['a fragment', 'https://report.example.com#a'],
    ['credentials', 'https://user:pw@report.example.com'],
    ['another scheme', 'ftp://report.example.com'],
    ['no origin at all', 'report.example.com'],
  ])('refused: %s', (_, given) => {
    expect(() => checkOrigin('EXPO_PUBLIC_REPORT_ORIGIN', given, false)).toThrow(
      /EXPO_PUBLIC_REPORT_ORIGIN/,
    );
  });

  test('a report origin with a path never reaches the request hook', () => {
    expect(() =>
      readSettings({ EXPO_PUBLIC_REPORT_ORIGIN: 'https://report.example.com/collect' }, false),
    ).toThrow(/origin/);
  });

  test('the web-pages and customer-service origins are origins too', () => {
    expect(() =>
      readSettings({ EXPO_PUBLIC_WEB_ORIGIN: 'https://pages.example.com/lanjian' }, false),
    ).toThrow(/EXPO_PUBLIC_WEB_ORIGIN/);
    expect(readSettings({ EXPO_PUBLIC_CS_ORIGIN: 'https://cs.example.com/' }, false).csOrigin).toBe(
      'https://cs.example.com',
    );
  });
});
