// The institute's update page: plain HTML forms that work without JavaScript, every text in English and Bangla.
import type { Bilingual } from './bilingual.js';
import type { CheckedFields, FieldErrors, FieldInput } from './fields.js';

/** Escapes text for HTML content and attribute values alike. */
export function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** One label: the English text with its Bangla beside it. */
function both(en: string, bn: string): string {
  return `${esc(en)} <span class="bn" lang="bn">${esc(bn)}</span>`;
}

function sentence(s: Bilingual): string {
  return both(s.en, s.bn);
}

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, interactive-widget=resizes-content">
<meta name="referrer" content="no-referrer">
<meta name="robots" content="noindex">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/update-page.css">
</head>
<body>
<header class="bar"><span class="brand">Orbanta</span></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export interface PageInstitute {
  name: string;
  eiin: string;
  thana: string;
}

function heading(i: PageInstitute): string {
  return `<h1>${esc(i.name)}</h1>
<p class="eiin">EIIN ${esc(i.eiin)}</p>`;
}

function note(kind: 'error' | 'info', text: Bilingual | undefined): string {
  if (text === undefined) return '';
  return `<p class="note ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${sentence(text)}</p>`;
}

function field(
  name: keyof FieldInput,
  label: string,
  hint: string,
  value: string,
  error: Bilingual | undefined,
  kind: { type: string; autocomplete: string; inputmode: string },
  focus = false,
): string {
  const id = `f-${name}`;
  const described = error === undefined ? `${id}-hint` : `${id}-hint ${id}-error`;
  return `<div class="field${error === undefined ? '' : ' invalid'}">
<label for="${id}">${label}</label>
<input id="${id}" name="${name}" type="${kind.type}" inputmode="${kind.inputmode}" autocomplete="${kind.autocomplete}" value="${esc(value)}" maxlength="200" aria-describedby="${described}"${error === undefined ? '' : ' aria-invalid="true"'}${focus ? ' autofocus' : ''}>
<p class="hint" id="${id}-hint">${esc(hint)}</p>
${error === undefined ? '' : `<p class="error" id="${id}-error">${sentence(error)}</p>`}
</div>`;
}

export interface FormPage {
  institute: PageInstitute;
  action: string;
  csrf: string;
  maskedPhone: string;
  values: FieldInput;
  errors?: FieldErrors;
  notice?: Bilingual;
}

export function formPage(p: FormPage): string {
  const e = p.errors ?? {};
  // Without scripts, autofocus is how the first field to correct gets the cursor.
  const first = (['email', 'website', 'headPhone'] as const).find((k) => e[k] !== undefined);
  return layout(
    `Update ${p.institute.name}`,
    `${heading(p.institute)}
<p class="asks">${both(`${p.institute.thana} Education Office asks you to check your details and correct them where needed.`, `${p.institute.thana} শিক্ষা অফিস আপনাকে প্রতিষ্ঠানের তথ্য দেখে প্রয়োজনে সংশোধন করতে অনুরোধ করছে।`)}</p>
${note('error', p.notice)}
<form method="post" action="${esc(p.action)}" novalidate>
<input type="hidden" name="csrf" value="${esc(p.csrf)}">
${field('email', both('E-mail address', 'ইমেইল ঠিকানা'), 'For example head@school.edu.bd', p.values.email, e.email, { type: 'email', autocomplete: 'email', inputmode: 'email' }, first === 'email')}
${field('website', both('Website', 'ওয়েবসাইট'), 'For example www.school.edu.bd', p.values.website, e.website, { type: 'text', autocomplete: 'url', inputmode: 'url' }, first === 'website')}
${field('headPhone', both("Head's mobile number", 'প্রতিষ্ঠান প্রধানের মোবাইল নম্বর'), 'For example 01711 234567', p.values.headPhone, e.headPhone, { type: 'tel', autocomplete: 'tel', inputmode: 'tel' }, first === 'headPhone')}
<p class="small">${both(`We will send a 6-digit code by SMS to your EIIN mobile number ${p.maskedPhone} to confirm.`, `নিশ্চিত করতে আপনার EIIN মোবাইল নম্বরে ${p.maskedPhone} একটি ৬ সংখ্যার কোড পাঠানো হবে।`)}</p>
<div class="submit"><button type="submit">${both('Send code', 'কোড পাঠান')}</button></div>
</form>`,
  );
}

export interface CodePage {
  institute: PageInstitute;
  confirmAction: string;
  resendAction: string;
  csrf: string;
  maskedPhone: string;
  details: CheckedFields;
  error?: Bilingual;
  info?: Bilingual;
}

export function codePage(p: CodePage): string {
  const hidden = (name: keyof FieldInput, v: string | null) =>
    `<input type="hidden" name="${name}" value="${esc(v ?? '')}">`;
  return layout(
    `Confirm the update of ${p.institute.name}`,
    `${heading(p.institute)}
<p>${both(`We sent a 6-digit code by SMS to ${p.maskedPhone}. It is valid for 10 minutes.`, `${p.maskedPhone} নম্বরে একটি ৬ সংখ্যার কোড পাঠানো হয়েছে। কোডটি ১০ মিনিট কার্যকর থাকবে।`)}</p>
${note('error', p.error)}${note('info', p.info)}
<form method="post" action="${esc(p.confirmAction)}" novalidate>
<input type="hidden" name="csrf" value="${esc(p.csrf)}">
<div class="field${p.error === undefined ? '' : ' invalid'}">
<label for="f-code">${both('Code', 'কোড')}</label>
<input id="f-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]*" maxlength="6" class="code" autofocus${p.error === undefined ? '' : ' aria-invalid="true"'}>
</div>
<div class="submit"><button type="submit">${both('Confirm', 'নিশ্চিত করুন')}</button></div>
</form>
<form method="post" action="${esc(p.resendAction)}" class="again">
<input type="hidden" name="csrf" value="${esc(p.csrf)}">
<input type="hidden" name="again" value="1">
${hidden('email', p.details.email)}${hidden('website', p.details.website)}${hidden('headPhone', p.details.headPhone)}
<button type="submit" class="text">${both('Send a new code', 'নতুন কোড পাঠান')}</button>
</form>`,
  );
}

/** The day in Bangladesh, as the institute reads it in each language. */
function savedOn(at: number, locale: 'en-GB' | 'bn-BD'): string {
  return new Intl.DateTimeFormat(locale, {
    timeZone: 'Asia/Dhaka',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(at);
}

/**
 * Where a confirmation leads, so a reload shows it again instead of sending the code once more. It shows none of
 * the details: the address is the link's, which may have been forwarded.
 */
export function thanksPage(institute: PageInstitute, savedAt: number): string {
  return layout(
    'Thank you',
    `${heading(institute)}
<section class="done">
<span class="mark" aria-hidden="true">✓</span>
<h2>${both('Thank you. Your details are saved.', 'ধন্যবাদ। আপনার তথ্য সংরক্ষণ করা হয়েছে।')}</h2>
<p>${both(`Saved on ${savedOn(savedAt, 'en-GB')}. ${institute.thana} Education Office now sees them. You can close this page.`, `${savedOn(savedAt, 'bn-BD')} তারিখে সংরক্ষিত। ${institute.thana} শিক্ষা অফিস এখন এই তথ্য দেখতে পাবে। আপনি পেজটি বন্ধ করতে পারেন।`)}</p>
</section>`,
  );
}

/** The same page for a link that never existed and one that expired, so a token cannot be probed. */
export function goneLinkPage(): string {
  return layout(
    'This link no longer works',
    `<h1>${both('This link no longer works', 'এই লিংকটি আর কাজ করে না')}</h1>
<p>${both('Please ask your upazila secondary education office for a new link.', 'নতুন লিংকের জন্য আপনার উপজেলা মাধ্যমিক শিক্ষা অফিসে যোগাযোগ করুন।')}</p>`,
  );
}

/** A link whose update was confirmed: it shows nothing of the details, which whoever has it may not own. */
export function usedLinkPage(institute: PageInstitute, usedAt: number): string {
  return layout(
    'These details are saved',
    `${heading(institute)}
<h2>${both('These details are saved', 'এই তথ্য সংরক্ষিত হয়েছে')}</h2>
<p>${both(`The details were saved through this link on ${savedOn(usedAt, 'en-GB')}, so the link no longer opens the form.`, `এই লিংকের মাধ্যমে তথ্য ${savedOn(usedAt, 'bn-BD')} তারিখে সংরক্ষণ করা হয়েছে, তাই লিংকটি আর ফর্ম খোলে না।`)}</p>
<p>${both('To change them again, ask your upazila secondary education office: it can send you a new link.', 'আবার পরিবর্তন করতে আপনার উপজেলা মাধ্যমিক শিক্ষা অফিসে যোগাযোগ করুন: অফিস আপনাকে নতুন লিংক পাঠাতে পারে।')}</p>`,
  );
}

export function noPhonePage(institute: PageInstitute, thana: string): string {
  return layout(
    `Update ${institute.name}`,
    `${heading(institute)}
<p class="note error" role="alert">${both("Your institute's EIIN mobile number is missing, so we cannot send you a code to confirm an update.", 'আপনার প্রতিষ্ঠানের EIIN মোবাইল নম্বর নেই, তাই নিশ্চিতকরণ কোড পাঠানো যাচ্ছে না।')}</p>
<p>${both(`Please ask the ${thana} secondary education office to add it.`, `অনুগ্রহ করে ${thana} মাধ্যমিক শিক্ষা অফিসকে নম্বরটি যোগ করতে বলুন।`)}</p>`,
  );
}

export function tooManyPage(text: Bilingual): string {
  return layout(
    'Please wait',
    `<h1>${both('Please wait a little', 'একটু অপেক্ষা করুন')}</h1>
<p>${sentence(text)}</p>`,
  );
}

/** Sized in rem so the page follows the phone's text size; every control at least 48 px high. */
export const UPDATE_PAGE_CSS = `
:root { color-scheme: light; --brand: #1e3a8a; --on-brand: #fff; --page: #f4f6fa; --surface: #fff;
  --text: #1a1b21; --muted: #45464f; --border: #c6c6d0; --error: #ba1a1a; --error-bg: #ffdad6; --ok-bg: #dce1ff; --ok: #146c2e; }
* { box-sizing: border-box; }
/* The keyboard shortens the page (interactive-widget): a field scrolled into view stays clear of the
   form's button, which keeps to the bottom edge while the end of the form is below it. */
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; scroll-padding-bottom: 7rem; }
body { margin: 0; background: var(--page); color: var(--text); font: 1rem/1.5 Roboto, "Noto Sans Bengali", "Noto Sans", system-ui, sans-serif; }
.bar { background: var(--brand); color: var(--on-brand); padding: 0.75rem 1rem; min-height: 3.5rem; display: flex; align-items: center; }
.brand { font-weight: 500; font-size: 1.25rem; letter-spacing: 0.01em; }
main { max-width: 36rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.5rem; line-height: 1.25; font-weight: 500; margin: 0.5rem 0 0.25rem; overflow-wrap: anywhere; }
h2 { font-size: 1.25rem; font-weight: 500; margin: 1.25rem 0 0.75rem; }
.eiin { margin: 0 0 1rem; color: var(--muted); font-variant-numeric: tabular-nums; }
.bn { display: block; color: var(--muted); font-size: 0.9375em; }
label .bn, button .bn, h1 .bn, h2 .bn { color: inherit; opacity: 0.85; }
/* A sentence keeps its colour in both languages, so the Bangla of an error reads as an error too. */
.error .bn, .note .bn { color: inherit; }
form { background: var(--surface); border-radius: 1rem; padding: 1rem; margin: 1rem 0; box-shadow: 0 1px 2px rgba(0,0,0,0.08); }
form.again { background: transparent; box-shadow: none; padding: 0; }
.submit { position: sticky; bottom: 0; margin: 0 -1rem -1rem; padding: 0.75rem 1rem; background: var(--surface);
  border-radius: 0 0 1rem 1rem; box-shadow: 0 -1px 0 var(--border); }
.field { margin: 0 0 1.25rem; }
label { display: block; font-weight: 500; margin-bottom: 0.375rem; }
input[type=text], input[type=email], input[type=tel] { width: 100%; min-height: 3rem; padding: 0.75rem 1rem; font: inherit;
  color: var(--text); background: var(--surface); border: 1px solid var(--border); border-radius: 0.25rem; }
input:focus { outline: 2px solid var(--brand); outline-offset: 0; border-color: var(--brand); }
input.code { font-size: 1.5rem; letter-spacing: 0.3em; font-variant-numeric: tabular-nums; max-width: 14rem; }
.invalid input { border-color: var(--error); border-width: 2px; }
.hint { margin: 0.25rem 0 0; color: var(--muted); font-size: 0.875rem; }
.error { margin: 0.25rem 0 0; color: var(--error); font-size: 0.875rem; }
.small { font-size: 0.875rem; color: var(--muted); }
.note { padding: 0.75rem 1rem; border-radius: 0.75rem; }
.note.error { background: var(--error-bg); color: #410002; }
.note.info { background: var(--ok-bg); color: #00164e; }
button { display: block; width: 100%; min-height: 3rem; padding: 0.625rem 1.5rem; border: 0; border-radius: 1.5rem;
  background: var(--brand); color: var(--on-brand); font: inherit; font-weight: 500; cursor: pointer; }
button .bn { display: inline; margin-left: 0.25rem; }
button.text { background: transparent; color: var(--brand); min-height: 3rem; }
button:focus-visible { outline: 3px solid #6b8afd; outline-offset: 2px; }
.done { background: var(--surface); border-radius: 1rem; padding: 1.25rem 1rem; margin: 1rem 0; text-align: center; }
.done .mark { display: inline-flex; align-items: center; justify-content: center; width: 3.5rem; height: 3.5rem;
  border-radius: 50%; background: var(--ok); color: #fff; font-size: 2rem; line-height: 1; }
.done h2 { margin-top: 0.75rem; }
`;
