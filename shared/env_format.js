// The line rules of the app's ".env" file, in one place for the app, the server and the start-up script. Plain
// JavaScript without dependencies, so that Node runs it before anything is installed.

// A "#" with no quote after it on the line starts a comment.
const TRAILING_COMMENT = /#[^'"]*$/;
const ANY_COMMENT = /#.*$/;
const LEADING_EXPORT = /^ *export ?/;
// An opening quote, at least one character, then the same quote not preceded by a backslash.
const SURROUNDING_QUOTES = /^(["'])(.*?[^\\])\1/;
const VARIABLE = /(\\)?(\$)(?:\{)?([a-zA-Z_][\w]*)+(?:\})?/g;

/** Parses the whole file; the first occurrence of a key wins. */
export function parseEnv(text) {
  const result = new Map();
  for (const line of text.split('\n')) {
    const pair = parseLine(line, result);
    if (pair !== null && !result.has(pair[0])) result.set(pair[0], pair[1]);
  }
  return result;
}

/** One line as a key and value, or null; `earlier` holds the pairs already read in this load. */
export function parseLine(line, earlier) {
  const stripped = line.replace(TRAILING_COMMENT, '').trim();
  if (stripped.length === 0 || !stripped.includes('=')) return null;
  const eq = stripped.indexOf('=');
  const key = stripped.slice(0, eq).replace(LEADING_EXPORT, '').trim();
  if (key.length === 0) return null;
  const raw = stripped.slice(eq + 1).trim();

  const quoted = SURROUNDING_QUOTES.exec(raw);
  if (quoted !== null && quoted[1] === "'") return [key, quoted[2].replaceAll("\\'", "'")];
  let value;
  if (quoted !== null) value = quoted[2].replaceAll('\\"', '"').replaceAll('\\n', '\n');
  else value = raw.replace(ANY_COMMENT, '').trim();
  return [key, interpolate(value, earlier)];
}

function interpolate(value, earlier) {
  const replaced = value.replace(VARIABLE, (match, backslash, _dollar, name) =>
    backslash === '\\' ? match : (earlier.get(name) ?? ''),
  );
  return replaced.replaceAll('\\$', '$');
}
