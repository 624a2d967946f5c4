/**
 * An EnvironmentFile as systemd reads it: KEY=VALUE lines, # and ; comment lines, a value in
 * matching quotes unquoted, a trailing backslash joining the next line. Node's own env-file
 * reader differs (it cuts a value at " #"), so a secret holding one would pass here and fail there.
 */
export function parseEnvironmentFile(text: string): {
  env: Record<string, string>;
  problems: string[];
} {
  const env: Record<string, string> = {};
  const problems: string[] = [];
  const lines = text.replace(/\\\r?\n/g, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      problems.push(`line ${index + 1}: not a NAME=value line`);
      return;
    }
    let value = match[2] ?? '';
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    env[match[1]!] = value;
  });
  return { env, problems };
}
