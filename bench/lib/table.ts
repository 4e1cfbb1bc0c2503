// The one table the run prints: figure, value, reference, ratio, goal, met.
export interface Row {
  section: string;
  figure: string;
  value: string;
  reference: string;
  /**
   * Null stands for a ratio that is not finite; markdown() prints it as a dash.
   */
  ratio: number | null;
  goal: string;
  /**
   * Null means the row was given no verdict, which prints as an empty cell and not as a failed
   * goal.
   */
  met: boolean | null;
}

export class Table {
  readonly rows: Row[] = [];
  private current = '';

  section(title: string): void {
    this.current = title;
  }

  row(figure: string, value: string, reference: string, ratio: number, goal = '', met?: boolean): void {
    this.rows.push({
      section: this.current,
      figure,
      value,
      reference,
      ratio: Number.isFinite(ratio) ? ratio : null,
      goal,
      met: met ?? null,
    });
  }

  markdown(): string {
    const lines = ['| figure | value | reference | ratio | goal | met |', '|---|---|---|---:|---|:---:|'];
    let section = '';
    for (const row of this.rows) {
      // Rows of one section must be added together: a title that returns after another gets a
      // second heading.
      if (row.section !== section) {
        section = row.section;
        lines.push(`| **${section}** | | | | | |`);
      }
      // Ratios under 0.1 get a third decimal, so 0.034 does not shrink to 0.03.
      const ratio = row.ratio === null ? '—' : row.ratio.toFixed(row.ratio < 0.1 ? 3 : 2);
      const met = row.met === null ? '' : row.met ? 'yes' : '**no**';
      lines.push(`| ${row.figure} | ${row.value} | ${row.reference} | ${ratio} | ${row.goal} | ${met} |`);
    }
    return lines.join('\n');
  }
}
