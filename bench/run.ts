/**
 * Runs every bench/*.bench.ts (or those whose name contains an argument) and prints each
 * result against its baseline measured in the same run.
 *
 * A bench module's default export resolves to a list of results:
 *   { name, value, baseline, unit?, goal?, maxRatio? }
 * `value` and `baseline` are in the same unit; `maxRatio` marks the result ok or over.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  baseline: number;
  unit?: string;
  /** Free text of the goal, printed as is. */
  goal?: string;
  /** The ratio value/baseline the goal allows. */
  maxRatio?: number;
}

process.env.ZENTAVO_QUIET ??= '1';
process.env.ZENTAVO_DISCOVERY ??= 'off';

const dir = fileURLToPath(new URL('.', import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

function fmt(n: number): string {
  if (n === 0) return '0';
  if (Math.abs(n) >= 100) return n.toFixed(0);
  if (Math.abs(n) >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

let failures = 0;
for (const file of files) {
  console.log(`\n${file}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default?: () => Promise<BenchResult[]> | BenchResult[];
    };
    if (typeof mod.default !== 'function') {
      console.log('  (no default export returning results; skipped)');
      continue;
    }
    for (const r of await mod.default()) {
      const ratio = r.baseline > 0 ? r.value / r.baseline : Number.NaN;
      const unit = r.unit ? ` ${r.unit}` : '';
      let verdict = '';
      if (r.maxRatio !== undefined && Number.isFinite(ratio)) {
        verdict =
          ratio <= r.maxRatio ? `  ok (goal < ${r.maxRatio}x)` : `  OVER goal < ${r.maxRatio}x`;
      }
      const goal = r.goal ? `  goal: ${r.goal}` : '';
      console.log(
        `  ${r.name}\n    ${fmt(r.value)}${unit} vs baseline ${fmt(r.baseline)}${unit} = ${Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a'}${verdict}${goal}`,
      );
    }
  } catch (e) {
    failures++;
    console.log(`  failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (failures > 0) process.exitCode = 1;
