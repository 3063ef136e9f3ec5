import { AccountObject, LinkSendAnswer, ShareLinkAnswer } from '@orbanta/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../http/security-headers.js';
import { client, startHarness, type Harness } from '../test/harness.js';
import { checkEmail, checkMobile, checkWebsite, maskPhone } from './fields.js';

describe('the update page field rules', () => {
  it.each([
    ['head@school.edu.bd', 'head@school.edu.bd'],
    ['  head@school.edu.bd ', 'head@school.edu.bd'],
    ['head@school', null],
    ['head school@x.bd', null],
    ['@school.edu.bd', null],
    ['"><script>@x.bd', '"><script>@x.bd'],
    // What the admin import refuses: text that reads otherwise than it is.
    ['head\u202Egnp.exe@school.edu.bd', null],
    ['he\u200Bad@school.edu.bd', null],
    ['head\u2066@school.edu.bd', null],
    ['head\u0007@school.edu.bd', null],
  ])('e-mail %j → %j', (input, expected) => {
    // An address is only checked for shape; the page escapes whatever it shows.
    expect(checkEmail(input)).toBe(expected);
  });

  it.each([
    ['www.school.edu.bd', 'www.school.edu.bd'],
    ['school.edu.bd/about', 'school.edu.bd/about'],
    ['https://school.edu.bd', 'https://school.edu.bd'],
    ['http://school.edu.bd/a?b=c', 'http://school.edu.bd/a?b=c'],
    ['HTTPS://School.EDU.bd', 'HTTPS://School.EDU.bd'],
    ['javascript:alert(1)', null],
    ['ftp://school.edu.bd', null],
    ['https://user:pw@school.edu.bd', null],
    ['localhost', null],
    ['school', null],
    ['school .edu.bd', null],
    ['http://', null],
    ['school.edu.bd/\u202Egnp.exe', null],
    ['school.edu.bd/\u200Babout', null],
    ['https://school.edu.bd/\u061Ca', null],
    ['school.edu.bd/a\u009B', null],
  ])('website %j → %j', (input, expected) => {
    expect(checkWebsite(input)).toBe(expected);
  });

  it.each([
    ['01711234567', '01711234567'],
    ['01711 234567', '01711234567'],
    ['01711-234-567', '01711234567'],
    ['+8801711234567', '01711234567'],
    ['+880 1711 234567', '01711234567'],
    ['8801911234567', '01911234567'],
    ['0171123456', null],
    ['017112345678', null],
    ['01211234567', null],
    ['02-9660000', null],
    ['+1 555 0100', null],
    ['01711abc567', null],
  ])('mobile %j → %j', (input, expected) => {
    expect(checkMobile(input)).toBe(expected);
  });

  it('masks a board phone to its first three and last two digits', () => {
    expect(maskPhone('01711000042')).toBe('017••••••42');
  });
});

let h: Harness;
let api: ReturnType<typeof client>;

async function setUp(options: Parameters<typeof startHarness>[0] = {}) {
  h = await startHarness(options);
  api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
}

/** A link made by the share endpoint, as the path of its page. */
async function link(eiin: string): Promise<string> {
  const res = await api.post(ShareLinkAnswer, '/api/links/share', { eiin });
  return new URL(res.body.url).pathname;
}

const page = (url: string) => h.inject({ method: 'GET', url });
const post = (url: string, fields: Record<string, string>) =>
  h.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
/** Where a redirect leads, opened as the browser would: the answer itself for anything else. */
async function followed(res: Awaited<ReturnType<typeof page>>) {
  return res.statusCode === 303 ? page(String(res.headers.location)) : res;
}
const csrfIn = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function newestSms() {
  await h.delivered();
  const newest = h.app.smsOutbox.list()[0];
  if (!newest) throw new Error('the SMS outbox is empty');
  return { ...newest, code: /\b(\d{6})\b/.exec(newest.text)?.[1] ?? '' };
}

/** Opens the page and asks for a code with these details; returns the code page's anti-forgery value. */
async function askCode(path: string, fields: Record<string, string>) {
  const form = await page(path);
  const res = await post(path, { csrf: csrfIn(form.body), ...fields });
  return { res, csrf: csrfIn(res.body) };
}

const details = {
  email: 'head@pilot.edu.bd',
  website: 'pilot.edu.bd',
  headPhone: '+880 1811 000009',
};
const institute = (eiin: string) => h.repo.institutes.institute(h.offices.a, eiin);

describe('an institute updating its details through its link', () => {
  afterEach(() => h.close());

  it('shows the page, sends a free code to the board phone, and saves the details with the right code', async () => {
    await setUp();
    const path = await link('100001');
    const form = await page(path);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(form.body).toContain('Kaliakair Pilot High School');
    expect(form.body).toContain('EIIN 100001');
    expect(form.body).toContain('017••••••00');
    expect(form.body).not.toContain('01711000000');
    expect(form.body).toContain('value="01811000001"');
    expect(form.body).toContain('lang="bn"');
    expect(form.body).toContain('Kaliakair Education Office asks you to check your details');

    const creditBefore = h.repo.offices.requireOffice(h.offices.a).smsCredit;
    const meBefore = await api.get(AccountObject, '/api/me');
    const { res, csrf } = await askCode(path, details);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('name="code"');
    const sms = await newestSms();
    expect(sms.to).toBe('01711000000');
    expect(sms.code).toMatch(/^\d{6}$/);
    expect(h.repo.offices.requireOffice(h.offices.a).smsCredit).toBe(creditBefore);
    expect(h.repo.db.prepare('SELECT COUNT(*) FROM sms_log').pluck().get()).toBe(0);
    expect(institute('100001')?.verifiedAt).toBeNull();

    // The confirmation leads to a page of its own, which a reload shows again without sending anything.
    const done = await post(`${path}/code`, { csrf, code: sms.code });
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`${path}/saved`);
    for (const thanks of [await followed(done), await page(`${path}/saved`)]) {
      expect(thanks.statusCode).toBe(200);
      expect(thanks.body).toContain('Thank you. Your details are saved.');
      expect(thanks.body).toContain('ধন্যবাদ');
      expect(thanks.body).toContain('class="mark"');
      expect(thanks.body).toContain(
        'Saved on 5 March 2026. Kaliakair Education Office now sees them.',
      );
      expect(thanks.body).not.toContain('<form');
      expect(thanks.body).not.toContain('head@pilot.edu.bd');
      expect(thanks.body).not.toContain('01811000009');
      expect(thanks.body).not.toContain('There is no code waiting');
    }
    expect(institute('100001')).toMatchObject({
      email: 'head@pilot.edu.bd',
      website: 'pilot.edu.bd',
      headPhone: '01811000009',
      verifiedAt: new Date(h.clock.now).toISOString(),
    });
    const meAfter = await api.get(AccountObject, '/api/me');
    expect(meAfter.body.verified).toBe(meBefore.body.verified + 1);
    // Links sent only to institutes that have not updated now skip it.
    const pending = await api.post(LinkSendAnswer, '/api/links/send', {
      target: { kind: 'single', value: '100001' },
      onlyPending: true,
      confirm: false,
    });
    expect(pending.body.recipients).toBe(0);
  });

  it('sends the code through the gateway for a live office, still without charging', async () => {
    await setUp();
    h.repo.offices.setLive(h.offices.a, true);
    const credit = h.repo.offices.requireOffice(h.offices.a).smsCredit;
    await askCode(await link('100001'), details);
    await h.delivered();
    expect(h.gateway.batches.flat()).toHaveLength(1);
    expect(h.gateway.batches.flat()[0]?.text).toMatch(/^\d{6} is your Orbanta code/);
    expect(h.app.smsOutbox.list()).toHaveLength(0);
    expect(h.repo.offices.requireOffice(h.offices.a).smsCredit).toBe(credit);
  });

  it('says which fields are wrong, keeps what was typed, and sends nothing', async () => {
    await setUp();
    const path = await link('100001');
    const { res } = await askCode(path, {
      email: 'not an address',
      website: 'javascript:alert(1)',
      headPhone: '12345',
    });
    expect(res.statusCode).toBe(422);
    // Each sentence in both languages, as the labels are.
    for (const sentence of [
      'Please write an e-mail address such as head@school.edu.bd.',
      'head@school.edu.bd এর মতো একটি ইমেইল ঠিকানা লিখুন।',
      'Please write a web address such as www.school.edu.bd.',
      'www.school.edu.bd এর মতো একটি ওয়েব ঠিকানা লিখুন।',
      'Please write a mobile number such as 01711 234567.',
      '01711 234567 এর মতো একটি মোবাইল নম্বর লিখুন।',
    ])
      expect(res.body).toContain(sentence);
    expect(res.body).toContain('value="not an address"');
    await h.delivered();
    expect(h.app.smsOutbox.list()).toHaveLength(0);
  });

  it('refuses a hidden character in the e-mail or website with its own sentence, and sends nothing', async () => {
    await setUp();
    const path = await link('100001');
    const before = institute('100001');
    const { res } = await askCode(path, {
      email: 'head@pilot.edu.bd\u200B',
      website: 'pilot.edu.bd/\u202Efdp.exe',
      headPhone: '',
    });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('The e-mail address holds a hidden character');
    expect(res.body).toContain('ইমেইল ঠিকানায় একটি লুকানো অক্ষর আছে');
    expect(res.body).toContain('The web address holds a hidden character');
    expect(res.body).toContain('ওয়েব ঠিকানায় একটি লুকানো অক্ষর আছে');
    await h.delivered();
    expect(h.app.smsOutbox.list()).toHaveLength(0);
    expect(institute('100001')).toEqual(before);
  });

  it('empties a field that is left blank', async () => {
    await setUp();
    const path = await link('100005');
    const { csrf } = await askCode(path, { email: '', website: '', headPhone: '' });
    await post(`${path}/code`, { csrf, code: (await newestSms()).code });
    expect(institute('100005')).toMatchObject({ email: null, website: null, headPhone: null });
    expect(institute('100005')?.verifiedAt).not.toBeNull();
  });

  it.each([
    ['after 10 minutes', 10 * 60_000, 'This code has expired'],
    ['just before 10 minutes', 10 * 60_000 - 1, 'Thank you'],
  ])('takes the code %s accordingly', async (_name, wait, text) => {
    await setUp();
    const path = await link('100001');
    const { csrf } = await askCode(path, details);
    const { code } = await newestSms();
    h.clock.advance(wait);
    expect((await followed(await post(`${path}/code`, { csrf, code }))).body).toContain(text);
  });

  it('kills a code after 5 wrong tries, even for the right one after them', async () => {
    await setUp();
    const path = await link('100001');
    const { csrf } = await askCode(path, details);
    const { code } = await newestSms();
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    for (let i = 0; i < 5; i++)
      answers.push((await post(`${path}/code`, { csrf, code: wrong })).body);
    expect(answers[0]).toContain('4 tries are left');
    expect(answers[0]).toContain('আর ৪ বার চেষ্টা করা যাবে');
    expect(answers[3]).toContain('1 try is left');
    expect(answers[4]).toContain('tried too often');
    expect(answers[4]).toContain('অনেকবার চেষ্টা করা হয়েছে');
    expect((await post(`${path}/code`, { csrf, code })).body).toContain('tried too often');
    expect(institute('100001')?.verifiedAt).toBeNull();
  });

  it('only the newest code counts, and a link gets at most 3 codes an hour', async () => {
    await setUp();
    const path = await link('100001');
    const first = await askCode(path, details);
    const oldCode = (await newestSms()).code;
    const resent = await post(path, { csrf: first.csrf, again: '1', ...details });
    expect(resent.body).toContain('A new code was sent. Only the newest code works.');
    expect(resent.body).toContain('নতুন কোড পাঠানো হয়েছে।');
    const newCode = (await newestSms()).code;
    // The third and a fourth asked for at the same moment: exactly one of them is sent.
    const together = await Promise.all([askCode(path, details), askCode(path, details)]);
    expect(together.map((t) => t.res.statusCode).sort()).toEqual([200, 429]);
    const fourth = await askCode(path, details);
    expect(fourth.res.statusCode).toBe(429);
    expect(fourth.res.body).toContain('Three codes were sent in the last hour');
    expect(fourth.res.body).toContain('গত এক ঘণ্টায় তিনটি কোড পাঠানো হয়েছে');
    await h.delivered();
    expect(h.app.smsOutbox.list()).toHaveLength(3);
    if (oldCode !== newCode) {
      const stale = await post(`${path}/code`, { csrf: first.csrf, code: oldCode });
      expect(stale.body).toContain('That code is not right');
    }
    h.clock.advance(3_600_000);
    expect((await askCode(path, details)).res.statusCode).toBe(200);
  });

  it('refuses a form without its anti-forgery value, or with another link’s, and sends nothing', async () => {
    await setUp();
    const path = await link('100001');
    const other = await link('100002');
    const foreign = csrfIn((await page(other)).body);
    for (const csrf of ['', 'x', foreign]) {
      const res = await post(path, { csrf, ...details });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('This form had expired');
    }
    h.clock.advance(2 * 3_600_000 + 1);
    const late = await askCode(path, details);
    expect(late.res.statusCode).toBe(200);
    await h.delivered();
    expect(h.app.smsOutbox.list()).toHaveLength(1);
  });

  it('gives an unknown, a malformed and an expired link the same plain page', async () => {
    await setUp();
    const path = await link('100001');
    h.clock.advance(30 * 24 * 3_600_000);
    const pages = await Promise.all([
      page(path),
      page(`/u/${'A'.repeat(43)}`),
      page('/u/short'),
      post(path, { csrf: 'x', ...details }),
      post(`${path}/code`, { csrf: 'x', code: '123456' }),
      page(`${path}/saved`),
    ]);
    const [first] = pages;
    for (const p of pages) {
      expect(p.statusCode).toBe(404);
      expect(p.body).toBe(first.body);
    }
    expect(first.body).toContain('This link no longer works');
    expect(first.body).toContain('ask your upazila secondary education office for a new link');
  });

  it('ends a link once its update is confirmed: it then says when the details were saved, and a new link works', async () => {
    await setUp();
    const path = await link('100001');
    const { csrf } = await askCode(path, details);
    const { code } = await newestSms();
    h.clock.advance(60_000);
    expect((await post(`${path}/code`, { csrf, code })).statusCode).toBe(303);
    const saved = institute('100001');

    // Whoever the link was forwarded to: the form, a code request, the used code again.
    h.clock.advance(3 * 24 * 3_600_000);
    const pages = [
      await page(path),
      await post(path, { csrf: csrfIn((await page(path)).body), ...details, email: 'x@evil.bd' }),
      await post(`${path}/code`, { csrf, code }),
    ];
    for (const p of pages) {
      expect(p.statusCode).toBe(410);
      expect(p.body).toBe(pages[0]!.body);
    }
    const usedPage = pages[0]!.body;
    expect(usedPage).toContain('These details are saved');
    // Saved at 09:01 UTC on 5 March, which is the same day in Dhaka.
    expect(usedPage).toContain('saved through this link on 5 March 2026');
    expect(usedPage).toContain('it can send you a new link');
    expect(usedPage).not.toContain('<form');
    expect(usedPage).not.toContain('01811000009');
    expect(usedPage).not.toContain(details.email);
    await h.delivered();
    expect(h.app.smsOutbox.list()).toHaveLength(1);
    expect(institute('100001')).toEqual(saved);

    const fresh = await page(await link('100001'));
    expect(fresh.statusCode).toBe(200);
    expect(fresh.body).toContain('value="01811000009"');
  });

  it('keeps an older link working after a newer one was sent', async () => {
    await setUp();
    const older = await link('100001');
    h.clock.advance(24 * 3_600_000);
    await link('100001');
    expect((await page(older)).statusCode).toBe(200);
  });

  it('lets a link change only its own institute', async () => {
    await setUp();
    const a = await link('100001');
    const b = await link('100002');
    await askCode(a, details);
    const { code } = await newestSms();
    const onB = await post(`${b}/code`, { csrf: csrfIn((await page(b)).body), code });
    expect(onB.body).toContain('There is no code waiting to be used');
    expect(onB.body).toContain('ব্যবহারের জন্য কোনো কোড অপেক্ষায় নেই');
    expect(institute('100002')).toMatchObject({ email: 'girls@example.edu.bd' });
  });

  it('tells an institute without a board phone whom to ask', async () => {
    await setUp();
    const res = await page(await link('100003'));
    expect(res.body).toContain('EIIN mobile number is missing');
    expect(res.body).toContain('Kaliakair secondary education office');
    expect(res.body).not.toContain('<form');
  });

  it('sends the thank-you address of a link not yet confirmed back to its form', async () => {
    await setUp();
    const path = await link('100001');
    const early = await page(`${path}/saved`);
    expect(early.statusCode).toBe(303);
    expect(early.headers.location).toBe(path);
    expect((await followed(early)).body).toContain('name="email"');
  });

  it('answers every page uncached, without a referrer, under a policy that allows no inline script', async () => {
    await setUp();
    const path = await link('100001');
    const { res: codeRes, csrf } = await askCode(path, details);
    const confirmed = await post(`${path}/code`, { csrf, code: (await newestSms()).code });
    for (const res of [
      await page(`${path}/saved`),
      await page(path),
      codeRes,
      confirmed,
      await page('/u/x'),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
      expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
      expect(res.body).not.toMatch(/<script|\son\w+=/i);
    }
  });

  it('lists the SMS outbox at /dev/sms only when the development pages are on', async () => {
    await setUp();
    await askCode(await link('100001'), details);
    await h.delivered();
    const listed = await h.inject({ method: 'GET', url: '/dev/sms' });
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual([expect.objectContaining({ to: '01711000000' })]);
    await h.close();
    await setUp({ devPages: false });
    expect((await h.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
  });

  it('escapes what it shows', async () => {
    await setUp();
    h.repo.db
      .prepare(
        "UPDATE institutes SET name = '<script>alert(1)</script> & Co' WHERE eiin = '100001'",
      )
      .run();
    const path = await link('100001');
    expect((await page(path)).body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Co');
    const { res } = await askCode(path, { ...details, website: '"><img src=x onerror=alert(1)>' });
    expect(res.body).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(res.body).not.toContain('<img');
  });
});
