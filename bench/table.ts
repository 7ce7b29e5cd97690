/** The one result table of a bench run: sections of rows, printed with aligned columns. */

export interface Row {
  /** What was measured. */
  what: string;
  /** The measured figures, as text. */
  result: string;
  /** The target and whether it was met ("" when the row has no target). */
  target?: string;
}

export interface Section {
  title: string;
  rows: Row[];
}

/** A row for a measurement that could not be made, with the reason. */
export function notAvailable(what: string, reason: string, target = ''): Row {
  return { what, result: `n/a (${reason})`, target };
}

/** "met" / "MISSED" after a target text. */
export function verdict(target: string, met: boolean | null): string {
  if (met === null) return `${target}: not judged`;
  return `${target}: ${met ? 'met' : 'MISSED'}`;
}

export function render(sections: Section[]): string {
  const all = sections.flatMap((s) => s.rows);
  const w1 = Math.max(
    20,
    ...all.map((r) => r.what.length),
    ...sections.map((s) => s.title.length + 2),
  );
  const w2 = Math.max(10, ...all.map((r) => r.result.length));
  const line = (a: string, b: string, c: string) => `| ${a.padEnd(w1)} | ${b.padEnd(w2)} | ${c}`;
  const rule = `|${'-'.repeat(w1 + 2)}|${'-'.repeat(w2 + 2)}|${'-'.repeat(40)}`;
  const out: string[] = [line('measurement', 'result', 'target'), rule];
  for (const s of sections) {
    out.push(line(`[${s.title}]`, '', ''));
    for (const r of s.rows) out.push(line(r.what, r.result, r.target ?? ''));
  }
  return out.join('\n');
}
