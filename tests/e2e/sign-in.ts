// Signs a guest in with an SMS code read from the local service's outbox, starting
// from the login entry that slid up over the current page; or opens a page as a user
// whose session the service issued directly (journeys about what signed-in users see).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Journey } from './harness';

let next = 0;
/** A fresh, valid mainland mobile number per call (13x, then the pid and a counter). */
export function freshMobile(): string {
  next += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`;
}

/** The code the local service's outbox holds for a number, once it is there. */
export async function readSmsCode(serviceUrl: string, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${serviceUrl}/dev/sms/${mobile}`);
      if (res.ok) code = ((await res.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

async function tickAgreement(page: Page): Promise<void> {
  const box = page.locator('[data-test="agree"][aria-checked="false"]');
  if (await box.count()) await box.last().click();
}

export async function signInBySms(page: Page, serviceUrl: string, mobile = freshMobile()): Promise<string> {
  await page.waitForURL(/\/pages\/oauth\/index/);
  // The sheet slides in; taps within its first moments are taken for double taps.
  await page.waitForTimeout(700);
  await tickAgreement(page);
  await page.getByText('手机号登录').click();
  await page.waitForURL(/\/pages\/oauth\/mobile/);
  await page.getByPlaceholder('请输入手机号码').fill(mobile);
  await tickAgreement(page);
  await page.getByText('获取验证码').click();
  await page.getByPlaceholder('请输入验证码').fill(await readSmsCode(serviceUrl, mobile));
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL((url) => !url.pathname.startsWith('/pages/oauth/'));
  return mobile;
}

/** A browser signed in as a fresh user of the service, showing `path`. */
export async function signedIn(journey: Journey, path: string, member = 0) {
  const account = await journey.service.signedInUser({ member, nickname: member === 101 ? '管理员' : '小明' });
  const info = (await account.client.call('/Api/user/info')).data;
  const page = await journey.newPage({ path: '/pages/mine/index' });
  await page.evaluate(
    ({ token, user }) => {
      for (const [k, v] of Object.entries({ token, user, uid: user.id, nickname: user.nickname, member: user.member })) localStorage.setItem(`mirrava:${k}`, JSON.stringify(v));
    },
    { token: account.token, user: info },
  );
  await page.goto(new URL(path, journey.service.url).toString());
  return { page, account };
}
