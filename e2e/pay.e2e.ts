/**
 * The weekly pay sheet in the browser: an owner opens "Rekap Upah" from the dashboard menu
 * for a week of sessions placed by the test, the figures on screen are the sessions times
 * the wages of their days, and "Unduh Excel" downloads a workbook with the same totals.
 */
import fs from 'node:fs';

import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';

import {
  adminClient,
  launchBrowser,
  newContext,
  openApp,
  pageErrors,
  signUpUser,
  uniqueEmail,
} from './harness';

const PASSWORD = 'rahasia-123';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function must<T>(r: { data: T; error: { message: string } | null }): T {
  if (r.error) throw new Error(r.error.message);
  return r.data;
}

const pad = (n: number) => String(n).padStart(2, '0');
const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const rupiah = (n: number) => `Rp${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}`;

/** Monday of this week in the browser's calendar (its context runs at UTC+7). */
function thisMonday(): Date {
  const now = new Date(Date.now() + 7 * 3600_000);
  const monday = now.getUTCDate() - ((now.getUTCDay() + 6) % 7);
  return new Date(now.getUTCFullYear(), now.getUTCMonth(), monday);
}

async function person(name: string) {
  const email = uniqueEmail(name.toLowerCase().replace(/[^a-z]/g, ''));
  const account = await signUpUser(email, PASSWORD, { full_name: name, phone: '081233334444' });
  return { ...account, email, name };
}

async function signIn(page: Page, who: { email: string; name: string }) {
  await page.getByText('Masuk', { exact: true }).first().click();
  await page.getByTestId('login-email').fill(who.email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('Masuk', { exact: true }).last().click();
  await page.getByText(`Halo, ${who.name}`, { exact: false }).first().waitFor({ timeout: 20_000 });
}

describe('Rekap Upah', () => {
  it('shows the week as sessions times wages and downloads the same figures as Excel', async () => {
    const admin = adminClient();
    const owner = await person('Wulan Owner');
    const companyId = must(
      await owner.client.rpc('create_company', { p_name: 'PT Upah Mingguan' }),
    ) as string;
    const joinCode = (
      must(
        await owner.client.from('companies').select('join_code').eq('id', companyId).single(),
      ) as { join_code: string }
    ).join_code;
    const projectId = (
      must(
        await owner.client
          .from('projects')
          .insert({
            company_id: companyId,
            name: 'Ruko Cempaka',
            status: 'active',
            created_by: owner.user.id,
            location: '',
          })
          .select('id')
          .single(),
      ) as { id: string }
    ).id;

    // Two workers; Bayu's wage rises from Wednesday.
    const bayu = await person('Bayu Pekerja');
    const citra = await person('Citra Pekerja');
    for (const w of [bayu, citra]) {
      must(await w.client.rpc('join_company_by_code', { p_code: joinCode }));
      must(await w.client.rpc('request_project_join', { p_project_id: projectId }));
    }
    const requests = must(
      await owner.client.rpc('list_project_join_requests', { p_company_id: companyId }),
    ) as { request_id: string }[];
    for (const r of requests)
      must(
        await owner.client.rpc('decide_project_join', {
          p_request_id: r.request_id,
          p_approve: true,
        }),
      );

    const monday = thisMonday();
    const day = (i: number) =>
      iso(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i));
    const wage = async (userId: string, amount: number) =>
      must(
        await owner.client
          .from('project_members')
          .update({ daily_wage: amount })
          .eq('project_id', projectId)
          .eq('user_id', userId),
      );
    const work = async (userId: string, date: string) =>
      must(
        await admin.from('attendance').insert({
          company_id: companyId,
          project_id: projectId,
          user_id: userId,
          work_date: date,
          clock_in: `${date}T07:00:00+07:00`,
          clock_out: `${date}T16:00:00+07:00`,
          status: 'completed',
        }),
      );
    await wage(bayu.user.id, 150000);
    await wage(citra.user.id, 165000);
    for (const i of [0, 1]) await work(bayu.user.id, day(i));
    await wage(bayu.user.id, 160000);
    for (const i of [2, 3, 4]) await work(bayu.user.id, day(i));
    for (const i of [0, 2]) await work(citra.user.id, day(i));

    const bayuTotal = 2 * 150000 + 3 * 160000;
    const citraTotal = 2 * 165000;
    const grand = bayuTotal + citraTotal;

    const context = await newContext(browser);
    const page = await openApp(context);
    const errors = pageErrors(page);
    await signIn(page, owner);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Rekap Upah' }).click({ timeout: 5000 });

    await page.getByTestId('pay-grand-total').getByText(rupiah(grand)).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('pay-grand-days').textContent()).toBe('7');
    expect(await page.getByTestId(`total-${projectId}-${bayu.user.id}`).textContent()).toBe(
      rupiah(bayuTotal),
    );
    expect(await page.getByTestId(`total-${projectId}-${citra.user.id}`).textContent()).toBe(
      rupiah(citraTotal),
    );
    expect(await page.getByTestId(`project-total-${projectId}`).textContent()).toBe(rupiah(grand));

    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByText('Unduh Excel', { exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Rekap-Upah_${day(0)}_${day(6)}.xlsx`);
    const file = await download.path();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(new Uint8Array(fs.readFileSync(file)).buffer);
    const ws = wb.getWorksheet('Ruko Cempaka')!;
    const totals = new Map<string, unknown>();
    ws.eachRow((row) => totals.set(String(row.getCell(2).value), row.getCell(4 + 7 + 2).value));
    expect(Object.fromEntries(totals)).toMatchObject({
      'Bayu Pekerja': bayuTotal,
      'Citra Pekerja': citraTotal,
      Total: grand,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
