/**
 * The pay sheet as the screen, the CSV file and the printed page show it: texts of the marks
 * and day counts, file names, the CSV and the printable HTML. Pure functions of a sheet.
 */
import { money } from '../app/format';
import type { PayCell, PayProject, PaySheet } from './data';
import { dayHead, dayLabel } from './week';

export const OPEN_TEXT = 'Belum Clock Out';
export const SIGNATURE_HEAD = 'Tanda Tangan';
export const OTHER_PROJECT_NOTE = 'Juga bekerja di proyek lain pada tanggal ini';
export const LEFT_NOTE = 'Keluar';

/** A day count with an Indonesian decimal comma: 4, 4,5. */
export function daysText(days: number): string {
  return String(Math.round(days * 100) / 100).replace('.', ',');
}

/** What a cell of the table says: 1 (full day), ½, "Belum Clock Out", or "-". */
export function markText(cell: PayCell): string {
  switch (cell.mark) {
    case 'full':
      return '1';
    case 'half':
      return '½';
    case 'open':
      return OPEN_TEXT;
    default:
      return '-';
  }
}

/** What a date earns, in words: "1 hari", "½ hari", "Belum Clock Out", "Tidak dibayar". */
export function markSentence(cell: PayCell): string {
  if (cell.mark === 'full' || cell.mark === 'half') return `${markText(cell)} hari`;
  return cell.mark === 'open' ? OPEN_TEXT : 'Tidak dibayar';
}

/** A worker's name as the sheet shows it. */
export function workerName(name: string | null): string {
  return name && name.trim() ? name : 'Pekerja';
}

/** The minimum-hour rule in one line. */
export function rulesText(settings: PaySheet['settings']): string {
  const full = settings.full_day_min_hours;
  const half = settings.half_day_min_hours;
  if (full == null) return 'Tanpa minimal jam: setiap sesi selesai dihitung satu hari.';
  const parts = [`Hari penuh minimal ${daysText(Number(full))} jam`];
  if (half != null) parts.push(`Setengah hari minimal ${daysText(Number(half))} jam`);
  return `${parts.join(' · ')}.`;
}

/** "Rekap-Upah_2026-12-14_2026-12-20" plus the project's name when the sheet is one project. */
export function fileBaseName(sheet: PaySheet): string {
  const only = sheet.project_id
    ? sheet.projects.find((p) => p.project_id === sheet.project_id)
    : null;
  const project = only
    ? `_${only.name.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '')}`
    : '';
  return `Rekap-Upah_${sheet.from}_${sheet.to}${project}`;
}

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) || /^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The value of a date cell in the files: 1 or 0.5 as numbers, the open text, or nothing. */
export function cellValue(cell: PayCell): number | string {
  if (cell.mark === 'full') return 1;
  if (cell.mark === 'half') return 0.5;
  if (cell.mark === 'open') return OPEN_TEXT;
  return '';
}

/**
 * One CSV for the whole sheet: a header, one line per worker and project, and a total line
 * per project and for the sheet. Amounts are plain whole numbers, day counts use a decimal
 * point, so a spreadsheet reads them as numbers. UTF-8 with a byte-order mark, CRLF lines.
 */
export function csvOf(sheet: PaySheet): string {
  const head = ['Proyek', 'Nama', 'Telepon', ...sheet.dates, 'Hari', 'Upah Harian', 'Total'];
  const lines: (string | number)[][] = [head];
  for (const p of sheet.projects) {
    for (const r of p.rows) {
      lines.push([
        p.name,
        workerName(r.full_name),
        r.phone ?? '',
        ...r.cells.map(cellValue),
        r.days,
        r.daily_wage,
        r.total,
      ]);
    }
    lines.push([p.name, 'Total', '', ...sheet.dates.map(() => ''), p.days, '', p.total]);
  }
  lines.push([
    'Total semua proyek',
    '',
    '',
    ...sheet.dates.map(() => ''),
    sheet.totals.days,
    '',
    sheet.totals.total,
  ]);
  return `\uFEFF${lines.map((l) => l.map(csvField).join(',')).join('\r\n')}\r\n`;
}

function esc(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function projectTable(sheet: PaySheet, p: PayProject): string {
  const heads = sheet.dates
    .map((d) => {
      const h = dayHead(d);
      return `<th class="day">${esc(h.weekday)}<br>${esc(h.date)}</th>`;
    })
    .join('');
  const rows = p.rows
    .map((r, i) => {
      const cells = r.cells
        .map(
          (c) =>
            `<td class="day${c.other_project ? ' other' : ''}">${esc(c.mark === 'none' ? '' : markText(c))}</td>`,
        )
        .join('');
      const left = r.left_company ? ` <small>(${LEFT_NOTE})</small>` : '';
      return `<tr><td>${i + 1}</td><td>${esc(workerName(r.full_name))}${left}</td>${cells}<td class="num">${esc(daysText(r.days))}</td><td class="num">${esc(money(r.daily_wage))}</td><td class="num">${esc(money(r.total))}</td><td class="sign"></td></tr>`;
    })
    .join('');
  const code = p.project_code ? ` · ${esc(p.project_code)}` : '';
  return `<section><h2>${esc(p.name)}${code}</h2><table><thead><tr><th>No</th><th>Nama</th>${heads}<th>Hari</th><th>Upah/Hari</th><th>Total</th><th>${SIGNATURE_HEAD}</th></tr></thead><tbody>${rows}</tbody><tfoot><tr><td></td><td>Total</td>${sheet.dates.map(() => '<td></td>').join('')}<td class="num">${esc(daysText(p.days))}</td><td></td><td class="num">${esc(money(p.total))}</td><td></td></tr></tfoot></table></section>`;
}

/** The printable page: company, week, one table per project with a signature column, totals. */
export function printHtml(sheet: PaySheet): string {
  const company = sheet.company_name ?? 'Perusahaan';
  const period = `${dayLabel(sheet.from)} – ${dayLabel(sheet.to)}`;
  const hasOther = sheet.projects.some((p) =>
    p.rows.some((r) => r.cells.some((c) => c.other_project)),
  );
  const body = sheet.projects.length
    ? sheet.projects.map((p) => projectTable(sheet, p)).join('')
    : '<p>Belum ada absensi pada periode ini.</p>';
  return `<!DOCTYPE html><html lang="id"><head><meta charset="utf-8"><title>${esc(`Rekap Upah ${company} ${period}`)}</title><style>
body{font-family:Arial,Helvetica,sans-serif;color:#0B1736;margin:24px;font-size:12px}
h1{font-size:20px;margin:0}h2{font-size:15px;margin:18px 0 6px}p{margin:2px 0}
table{border-collapse:collapse;width:100%}th,td{border:1px solid #9AA5BF;padding:4px 6px;text-align:left}
th{background:#EAF0FF}td.day,th.day{text-align:center;width:34px}td.num{text-align:right;white-space:nowrap}
td.sign{width:110px}td.other{background:#FFF3D9}tfoot td{font-weight:bold}
.total{margin-top:16px;font-size:14px;font-weight:bold}@page{size:A4 landscape;margin:12mm}
</style></head><body><h1>Rekap Upah</h1><p>${esc(company)}</p><p>Periode ${esc(period)}</p><p>${esc(rulesText(sheet.settings))}</p>${body}${hasOther ? `<p><small>Kotak kuning: ${esc(OTHER_PROJECT_NOTE.toLowerCase())}.</small></p>` : ''}<p class="total">Total ${esc(daysText(sheet.totals.days))} hari · ${esc(money(sheet.totals.total))}</p></body></html>`;
}
