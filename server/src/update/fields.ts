import { unsafeCharacters } from '../admin/unsafe-text.js';
import { isEmailAddress } from '../mail/address.js';
import type { Bilingual } from './bilingual.js';

/** What the institute typed, each field checked on its own; every field may be left empty. */
export interface FieldInput {
  email: string;
  website: string;
  headPhone: string;
}

export interface CheckedFields {
  email: string | null;
  website: string | null;
  headPhone: string | null;
}

export type FieldErrors = Partial<Record<keyof FieldInput, Bilingual>>;

const MAX_FIELD = 200;

/** A host name of dotted labels, such as school.example.edu.bd. */
const HOST = /^(?=.{4,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

/** An http(s) address or a bare host (with an optional path); kept as typed, without spaces around it. */
export function checkWebsite(raw: string): string | null {
  const v = raw.trim();
  if (v.length > MAX_FIELD || /\s/.test(v) || unsafeCharacters(v) !== null) return null;
  const withScheme = /^https?:\/\//i.test(v)
    ? v
    : /^[a-z][a-z0-9+.-]*:/i.test(v)
      ? null
      : `http://${v}`;
  if (withScheme === null) return null;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || !HOST.test(url.hostname)) return null;
  return v;
}

/**
 * A Bangladeshi mobile number as people write it: 01XXXXXXXXX, with +880 or 880 in front, with spaces or dashes
 * between digits. Kept in the usual 11-digit form.
 */
export function checkMobile(raw: string): string | null {
  const v = raw.trim();
  if (v.length > 30 || !/^\+?[\d\s-]+$/.test(v)) return null;
  const digits = v.replace(/[\s-]/g, '').replace(/^\+/, '');
  const local = digits.startsWith('880') ? `0${digits.slice(3)}` : digits;
  return /^01[3-9]\d{8}$/.test(local) ? local : null;
}

// The same characters the admin import refuses: a direction mark or a zero-width space would make an address
// read differently from what it is (…exe.png shown as …gnp.exe).
export function checkEmail(raw: string): string | null {
  const v = raw.trim();
  return v.length <= MAX_FIELD && unsafeCharacters(v) === null && isEmailAddress(v) ? v : null;
}

const fieldSentences = {
  email: {
    en: 'Please write an e-mail address such as head@school.edu.bd.',
    bn: 'head@school.edu.bd এর মতো একটি ইমেইল ঠিকানা লিখুন।',
  },
  emailHidden: {
    en: 'The e-mail address holds a hidden character (a direction mark, a zero-width space or a control character). Please type it again.',
    bn: 'ইমেইল ঠিকানায় একটি লুকানো অক্ষর আছে (দিক-চিহ্ন, শূন্য-প্রস্থ স্পেস বা নিয়ন্ত্রণ অক্ষর)। অনুগ্রহ করে আবার টাইপ করুন।',
  },
  website: {
    en: 'Please write a web address such as www.school.edu.bd.',
    bn: 'www.school.edu.bd এর মতো একটি ওয়েব ঠিকানা লিখুন।',
  },
  websiteHidden: {
    en: 'The web address holds a hidden character (a direction mark, a zero-width space or a control character). Please type it again.',
    bn: 'ওয়েব ঠিকানায় একটি লুকানো অক্ষর আছে (দিক-চিহ্ন, শূন্য-প্রস্থ স্পেস বা নিয়ন্ত্রণ অক্ষর)। অনুগ্রহ করে আবার টাইপ করুন।',
  },
  headPhone: {
    en: 'Please write a mobile number such as 01711 234567.',
    bn: '01711 234567 এর মতো একটি মোবাইল নম্বর লিখুন।',
  },
} satisfies Record<string, Bilingual>;

export function checkFields(input: FieldInput): { fields: CheckedFields; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const email = input.email.trim() === '' ? null : checkEmail(input.email);
  if (input.email.trim() !== '' && email === null)
    errors.email =
      unsafeCharacters(input.email) === null ? fieldSentences.email : fieldSentences.emailHidden;
  const website = input.website.trim() === '' ? null : checkWebsite(input.website);
  if (input.website.trim() !== '' && website === null)
    errors.website =
      unsafeCharacters(input.website) === null
        ? fieldSentences.website
        : fieldSentences.websiteHidden;
  const headPhone = input.headPhone.trim() === '' ? null : checkMobile(input.headPhone);
  if (input.headPhone.trim() !== '' && headPhone === null)
    errors.headPhone = fieldSentences.headPhone;
  return { fields: { email, website, headPhone }, errors };
}

/** Shows the first three and the last two digits, so the institute knows which phone to look at. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 7) return '•••';
  return `${digits.slice(0, 3)}${'•'.repeat(digits.length - 5)}${digits.slice(-2)}`;
}
