import { serviceOrigin } from '../config';

const saved = process.env.EXPO_PUBLIC_SERVICE_URL;
afterEach(() => {
  if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  else process.env.EXPO_PUBLIC_SERVICE_URL = saved;
});

function originFor(setting: string | undefined): string {
  if (setting === undefined) delete process.env.EXPO_PUBLIC_SERVICE_URL;
  else process.env.EXPO_PUBLIC_SERVICE_URL = setting;
  return serviceOrigin();
}

describe('serviceOrigin', () => {
  it.each([
    ['https://pinwall.example.edu', 'https://pinwall.example.edu'],
    ['HTTPS://Pinwall.Example.EDU:8443/', 'https://pinwall.example.edu:8443'],
    [' https://pinwall.example.edu \n', 'https://pinwall.example.edu'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.45.0.3', 'http://127.45.0.3'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
  ])('accepts %j', (setting, origin) => {
    expect(originFor(setting)).toBe(origin);
  });

  it.each<[string | undefined, RegExp]>([
    [undefined, /is not set/],
    ['', /is not set/],
    ['http://pinwall.example.edu', /must use https/],
    ['http://10.0.2.3:8787', /must use https/],
    ['http://127.0.0.256', /must use https/],
    ['http://localhost.example.com', /must use https/],
    ['http://[::2]', /must use https/],
    ['ftp://pinwall.example.edu', /origin only/],
    ['pinwall.example.edu', /origin only/],
    ['https://pinwall.example.edu/api', /origin only/],
    ['https://pinwall.example.edu?x=1', /origin only/],
    ['https://pinwall.example.edu:0', /origin only/],
    ['https://pinwall.example.edu:70000', /origin only/],
  ])('refuses %j', (setting, message) => {
    expect(() => originFor(setting)).toThrow(message);
  });

  it('does not repeat credentials written into the setting', () => {
    expect(() => originFor('https://admin:hunter2@pinwall.example.edu')).toThrow(/origin only/);
    expect(() => originFor('https://admin:hunter2@pinwall.example.edu')).not.toThrow(/hunter2/);
  });
});
