import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/**
 * The `tel:` link for a stored phone number, or null when it holds no digits. Only digits and a "+"
 * are kept, so separators drop out and nothing else can ride along in the link.
 */
export function telUrl(phone: string): string | null {
  const kept = phone.replace(/[^0-9+]/g, '');
  return /[0-9]/.test(kept) ? `tel:${kept}` : null;
}

/** The address to open externally, or null unless it is an absolute http or https URL. */
export function externalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/**
 * The address to open for a website as an institute typed it: an http or https URL as it is, a bare
 * host ("www.school.edu.bd", "school.edu.bd:8080/about") as http://, anything else (another scheme,
 * not a URL) null.
 */
export function websiteUrl(stored: string): string | null {
  const value = stored.trim();
  if (value === '') return null;
  // A scheme is letters before a colon; "host:8080" has digits after it and is no scheme.
  const hasScheme = /^[a-z][a-z0-9+.-]*:(?!\d)/i.test(value);
  return externalUrl(hasScheme ? value : 'http://' + value);
}

/** Hands a phone number to the dialler. Returns false when there was nothing to dial. */
export function openTel(phone: string): boolean {
  const url = telUrl(phone);
  if (url === null) return false;
  // Both the browser and the native web view hand tel: navigations to the dialler.
  window.location.href = url;
  return true;
}

/** Opens a web address in the device's browser, not inside the app. Returns false when it was refused. */
export async function openExternal(url: string): Promise<boolean> {
  const href = externalUrl(url);
  if (href === null) return false;
  if (Capacitor.isNativePlatform()) {
    await Browser.open({ url: href });
  } else {
    window.open(href, '_blank', 'noopener,noreferrer');
  }
  return true;
}
