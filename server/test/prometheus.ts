/** One sample of the Prometheus text exposition format. */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  /**
   * Can be Infinity, -Infinity or NaN, which the text format allows.
   */
  value: number;
}

/**
 * Metric names may contain colons, label names may not.
 */
const metricName = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const labelName = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
const types = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

function parseValue(raw: string, line: string): number {
  // Prometheus reads these without regard to case; prom-client writes a missing lag sample as "Nan".
  if (/^\+?inf$/i.test(raw)) return Infinity;
  if (/^-inf$/i.test(raw)) return -Infinity;
  if (/^nan$/i.test(raw)) return NaN;
  // Checked before Number, which would also take texts the format does not know: an empty text
  // becomes 0 and 0x10 becomes 16.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(raw)) throw new Error(`bad value in: ${line}`);
  return Number(raw);
}

/**
 * Expects the text just after the opening brace and returns the labels with whatever follows the
 * closing one. For a="x",b="y"} 3 that is both labels and " 3". The full line is passed along for
 * error messages only.
 */
function parseLabels(text: string, line: string): [Record<string, string>, string] {
  const labels: Record<string, string> = {};
  let i = 0;
  for (;;) {
    // Tested at the start of each round, so an empty list and a comma before the closing brace
    // both pass.
    if (text[i] === '}') return [labels, text.slice(i + 1)];
    const eq = text.indexOf('=', i);
    const name = text.slice(i, eq);
    if (eq < 0 || !labelName.test(name) || text[eq + 1] !== '"') throw new Error(`bad label in: ${line}`);
    let value = '';
    // Skips the equals sign and the opening quote.
    let j = eq + 2;
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        // Steps over the escaped character, so an escaped quote does not end the value.
        const next = text[++j];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`bad escape in: ${line}`);
      } else value += text[j];
    }
    if (j >= text.length) throw new Error(`unterminated label in: ${line}`);
    if (name in labels) throw new Error(`repeated label in: ${line}`);
    labels[name] = value;
    i = j + 1;
    if (text[i] === ',') i++;
    else if (text[i] !== '}') throw new Error(`bad label list in: ${line}`);
  }
}

/**
 * Parses the text format strictly (names, label escapes, values, TYPE before samples, one TYPE per
 * family) and throws on anything that a Prometheus server would refuse.
 */
export function parsePrometheus(text: string): Sample[] {
  const samples: Sample[] = [];
  const typed = new Map<string, string>();
  if (!text.endsWith('\n')) throw new Error('exposition must end with a newline');
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      const [, keyword, name, ...rest] = line.split(' ');
      if (keyword === 'TYPE') {
        // A repeated TYPE fails here, because typed already holds the name.
        if (!metricName.test(name) || !types.has(rest[0]) || typed.has(name))
          throw new Error(`bad TYPE: ${line}`);
        typed.set(name, rest[0]);
      } else if (keyword === 'HELP' && !metricName.test(name)) throw new Error(`bad HELP: ${line}`);
      continue;
    }
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{)?(.*)$/.exec(line);
    if (!match) throw new Error(`bad sample: ${line}`);
    const name = match[1];
    let labels: Record<string, string> = {};
    let rest = match[3];
    if (match[2]) [labels, rest] = parseLabels(rest, line);
    const parts = rest.trim().split(/\s+/);
    // After the name and labels come a space, the value and perhaps a timestamp, which is accepted
    // but not kept.
    if (!rest.startsWith(' ') || parts.length < 1 || parts.length > 2) throw new Error(`bad sample: ${line}`);
    // Histogram and summary samples carry a suffix that their TYPE line lacks: x_bucket, x_sum and
    // x_count belong to the family x.
    const family = [...typed.keys()].find(
      (f) => name === f || (/_(bucket|sum|count|total|created)$/.test(name) && name.startsWith(`${f}_`)),
    );
    if (!family) throw new Error(`sample before its TYPE: ${line}`);
    samples.push({ name, labels, value: parseValue(parts[0], line) });
  }
  return samples;
}

/** The sum of the samples of this name whose labels include the given ones. */
export function sampleValue(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // No match gives 0, just like a real sample of 0. One NaN among the matches makes the whole sum
  // NaN.
  return samples
    .filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
    .reduce((sum, s) => sum + s.value, 0);
}
