import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

// Settings that decide what is trusted and what users are handed: refused at start-up when they make no sense.

const production = { NODE_ENV: 'production', PINWALL_PUSH: 'local' };

describe('PINWALL_PUBLIC_URL', () => {
  it.each([
    ['unset in development', {}, 'http://127.0.0.1:8787'],
    ['http in development', { PINWALL_PUBLIC_URL: 'http://localhost:9000/' }, 'http://localhost:9000'],
    [
      'https in production',
      { ...production, PINWALL_PUBLIC_URL: 'https://pinwall.example.edu/' },
      'https://pinwall.example.edu',
    ],
    [
      'with a path in production',
      { ...production, PINWALL_PUBLIC_URL: 'https://example.edu/pinwall' },
      'https://example.edu/pinwall',
    ],
  ])('%s', (_, env, publicUrl) => {
    expect(loadConfig(env).publicUrl).toBe(publicUrl);
  });

  it.each([
    ['unset', {}],
    ['http', { PINWALL_PUBLIC_URL: 'http://pinwall.example.edu' }],
    ['no address', { PINWALL_PUBLIC_URL: 'pinwall.example.edu' }],
    ['with a query', { PINWALL_PUBLIC_URL: 'https://pinwall.example.edu/?a=1' }],
    ['with credentials', { PINWALL_PUBLIC_URL: 'https://me:secret@pinwall.example.edu' }],
  ])('refuses production with it %s', (_, env) => {
    expect(() => loadConfig({ ...production, ...env })).toThrow(/^PINWALL_PUBLIC_URL must/);
  });
});

describe('PINWALL_TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j is %j', (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { PINWALL_TRUST_PROXY: value }).trustProxy).toEqual(
      trustProxy,
    );
  });

  it.each([
    'yes',
    '-1',
    '1.5',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.300',
    '10.0.0.0/8/1',
    'proxy.example.edu',
    '10.0.0.1,,',
  ])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ PINWALL_TRUST_PROXY: value })).toThrow(/^PINWALL_TRUST_PROXY must/);
  });
});

describe('PINWALL_COMPRESSION', () => {
  it.each([
    [undefined, true],
    ['on', true],
    ['off', false],
    [' OFF ', false],
  ])('%j is %j', (value, compression) => {
    expect(loadConfig(value === undefined ? {} : { PINWALL_COMPRESSION: value }).compression).toBe(
      compression,
    );
  });

  it.each(['no', 'false', 'gzip'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ PINWALL_COMPRESSION: value })).toThrow(/^PINWALL_COMPRESSION must/);
  });
});
