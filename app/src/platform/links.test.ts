import { describe, expect, it } from 'vitest';
import { externalUrl, telUrl, websiteUrl } from './links';

describe('telUrl', () => {
  it.each([
    ['01711123456', 'tel:01711123456'],
    ['+8801711123456', 'tel:+8801711123456'],
    ['01711-123 456', 'tel:01711123456'],
    ['017 11;ext=2', 'tel:017112'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['  - ', null],
    ['+', null],
  ])('%j gives %j', (phone, expected) => {
    expect(telUrl(phone)).toBe(expected);
  });
});

describe('externalUrl', () => {
  it.each([
    ['https://school.edu.bd', 'https://school.edu.bd/'],
    ['http://school.edu.bd/about?x=1', 'http://school.edu.bd/about?x=1'],
    ['HTTPS://School.edu.bd/', 'https://school.edu.bd/'],
    // No scheme is added: a bare host would otherwise resolve against the app's own origin.
    ['www.school.edu.bd', null],
    ['school.edu.bd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['tel:0171', null],
    ['', null],
  ])('%j gives %j', (url, expected) => {
    expect(externalUrl(url)).toBe(expected);
  });
});

describe('websiteUrl', () => {
  it.each([
    ['https://school.edu.bd', 'https://school.edu.bd/'],
    ['http://school.edu.bd/about', 'http://school.edu.bd/about'],
    ['www.school.edu.bd', 'http://www.school.edu.bd/'],
    ['  school.edu.bd/about  ', 'http://school.edu.bd/about'],
    ['school.edu.bd:8080/x', 'http://school.edu.bd:8080/x'],
    ['javascript:alert(1)', null],
    ['mailto:head@school.edu.bd', null],
    ['ftp://school.edu.bd', null],
    ['not a website', null],
    ['', null],
  ])('%j opens %j', (stored, expected) => {
    expect(websiteUrl(stored)).toBe(expected);
  });
});
