// The fault table: the fault suites' report, one row per fault with what the client must do and
// what the run saw, printed when the file ends (also when a test failed, with what it reached).
import { drawTable } from './text_table';

export class FaultTable {
  private readonly _rows: [fault: string, expected: string, seen: string][] = [];

  constructor(private readonly _title: string) {}

  add(fault: string, expected: string, seen: string): void {
    this._rows.push([fault, expected, seen]);
  }

  print(): void {
    const out = [
      `\n${this._title}`,
      ...drawTable([['fault', 'expected', 'seen'], ...this._rows], 60),
    ];
    if (this._rows.length === 0) out.push('(no fault reached)');
    process.stdout.write(out.join('\n') + '\n');
  }
}
