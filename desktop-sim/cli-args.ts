/** Command-line options of the stand-in's entry points: `--name value` pairs and bare `--flag`s. */
export function parseArgs(argv: readonly string[]): Map<string, string> {
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) continue;
    const [name, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
    const next = argv[i + 1];
    if (inline !== undefined) options.set(name, inline);
    else if (next !== undefined && !next.startsWith('--')) {
      options.set(name, next);
      // Steps over the value just stored, so that it is not looked at as an option itself.
      i += 1;
    } else options.set(name, 'true');
  }
  return options;
}

export function numberOption(
  options: Map<string, string>,
  name: string,
  env: string | undefined,
  fallback: number,
): number {
  // The command line beats the environment. A bare --port was stored as 'true', which becomes NaN
  // and is refused below; an empty value from either source gives the fallback.
  const raw = options.get(name) ?? env;
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, got ${raw}`);
  return value;
}
