import { serviceOrigin, siteDomain, siteOrigin } from '../config';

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

describe('siteOrigin and siteDomain', () => {
  const names = ['EXPO_PUBLIC_SITE_URL', 'EXPO_PUBLIC_SITE_DOMAIN'] as const;
  const kept = names.map((name) => process.env[name]);
  afterEach(() =>
    names.forEach((name, i) => {
      if (kept[i] === undefined) delete process.env[name];
      else process.env[name] = kept[i];
    }),
  );
  function site(url: string | undefined, domain?: string) {
    if (url === undefined) delete process.env.EXPO_PUBLIC_SITE_URL;
    else process.env.EXPO_PUBLIC_SITE_URL = url;
    if (domain === undefined) delete process.env.EXPO_PUBLIC_SITE_DOMAIN;
    else process.env.EXPO_PUBLIC_SITE_DOMAIN = domain;
  }

  it.each<[string | undefined, string | undefined, string | undefined, string | undefined]>([
    // The local stack: plain http on loopback, the port part of the domain.
    ['http://127.0.0.1:8081', undefined, 'http://127.0.0.1:8081', '127.0.0.1:8081'],
    [
      'https://WWW.Pinwall.example.edu/',
      'Pinwall.Example.edu',
      'https://www.pinwall.example.edu',
      'pinwall.example.edu',
    ],
    [
      'https://www.pinwall.example.edu',
      undefined,
      'https://www.pinwall.example.edu',
      'www.pinwall.example.edu',
    ],
    [undefined, undefined, undefined, undefined],
    ['  ', 'pinwall.example.edu', undefined, 'pinwall.example.edu'],
  ])('%j with domain %j: origin %j, domain %j', (url, domain, origin, linkDomain) => {
    site(url, domain);
    expect(siteOrigin()).toBe(origin);
    expect(siteDomain()).toBe(linkDomain);
  });

  it.each([
    ['http://www.pinwall.example.edu', /EXPO_PUBLIC_SITE_URL must use https/],
    ['www.pinwall.example.edu', /EXPO_PUBLIC_SITE_URL must be an origin only/],
    ['https://www.pinwall.example.edu/signup', /origin only/],
  ])('refuses %j', (url, message) => {
    site(url);
    expect(() => siteOrigin()).toThrow(message);
    expect(siteDomain()).toBeUndefined();
  });
});
