// Variants of HAProxy's configuration for the scaling bench, to compare them in
// one run, measured in turns against the same nodes (an A/B of a setting, each
// with its own one-node reference behind the same variant). Without
// BENCH_SCALING_VARIANTS the bench measures the repository's configuration as
// it is. Each variant is `name:edit|edit...`, variants apart by `;`, and each
// edit `section>line`:
//   global>nbthread 2            a line into `global`
//   defaults>timeout check 2s    a line into `defaults`
//   nodes>balance leastconn      a line into the API's backend (`backend nodes`)
//   server>maxconn 16            words added to each `server` line of that backend
// A line replaces the section's line of the same setting (its first word, or its
// first two for `option`, `timeout` and `http-check`), else it is added.
// For example: BENCH_SCALING_VARIANTS='roundrobin:;leastconn:nodes>balance leastconn'

export interface Variant {
  name: string;
  edit: (config: string) => string;
}

const SECTIONS = { global: /^global\b/, defaults: /^defaults\b/, nodes: /^backend nodes\b/ } as const;
type Section = keyof typeof SECTIONS;

/** The words naming a line's setting. */
const settingOf = (line: string) => {
  const words = line.trim().split(/\s+/);
  return words.slice(0, ['option', 'timeout', 'http-check'].includes(words[0]!) ? 2 : 1).join(' ');
};

/** The configuration with `line` in `section`, in place of the line of the same setting if there is one. */
function withLine(config: string, section: Section, line: string): string {
  const lines = config.split('\n');
  const start = lines.findIndex((l) => SECTIONS[section].test(l));
  if (start < 0) throw new Error(`HAProxy's configuration has no ${section} section`);
  let end = lines.findIndex((l, i) => i > start && /^\S/.test(l) && !l.startsWith('#'));
  if (end < 0) end = lines.length;
  const same = lines.findIndex((l, i) => i > start && i < end && !/^\s*#/.test(l) && l.trim() && settingOf(l) === settingOf(line));
  if (same >= 0) lines[same] = `    ${line}`;
  else lines.splice(start + 1, 0, `    ${line}`);
  return lines.join('\n');
}

/** The configuration with `words` added to each `server` line of the API's backend. */
function withServerWords(config: string, words: string): string {
  const [before, after] = config.split(/^(?=backend nodes\b)/m);
  if (after === undefined) throw new Error('HAProxy\'s configuration has no backend nodes');
  const [backend, ...rest] = after.split(/^(?=backend |frontend )/m);
  return before + backend!.replace(/^(\s*server \S+ \S+)(.*)$/gm, `$1$2 ${words}`) + rest.join('');
}

function editOf(text: string): (config: string) => string {
  const [section, line] = text.split('>') as [string, string | undefined];
  if (!line) throw new Error(`BENCH_SCALING_VARIANTS: "${text}" is not section>line`);
  if (section === 'server') return (config) => withServerWords(config, line);
  if (!(section in SECTIONS)) throw new Error(`BENCH_SCALING_VARIANTS: no section "${section}" (global, defaults, nodes, server)`);
  return (config) => withLine(config, section as Section, line);
}

/** The variants named in `setting` (BENCH_SCALING_VARIANTS), or the configuration as it is. */
export function variantsOf(setting: string | undefined): Variant[] {
  if (!setting?.trim()) return [{ name: 'as configured', edit: (config) => config }];
  return setting.split(';').filter((v) => v.trim()).map((text) => {
    const at = text.indexOf(':');
    const name = (at < 0 ? text : text.slice(0, at)).trim();
    const edits = (at < 0 ? '' : text.slice(at + 1)).split('|').filter((e) => e.trim()).map((e) => editOf(e.trim()));
    return { name, edit: (config: string) => edits.reduce((text, edit) => edit(text), config) };
  });
}
