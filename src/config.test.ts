import { describe, expect, it } from 'vitest';
import { consoleUrlOf } from './config.ts';

describe('consoleUrlOf', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    [' https://console.example.com/fleet ', 'https://console.example.com/fleet'],
    ['https://console.example.com', 'https://console.example.com/'],
    ['http://127.0.0.1:8080/console', 'http://127.0.0.1:8080/console'],
    ['http://localhost:3000', 'http://localhost:3000/'],
    // Plain http leaves the device unprotected anywhere but on loopback.
    ['http://console.example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['console.example.com', undefined],
  ])('%j gives %j', (value, url) => {
    expect(consoleUrlOf(value)).toBe(url);
  });
});
