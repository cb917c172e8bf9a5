// When the app's script started running. The run's first splash page counts its seconds from
// here rather than from its first render: reading the preference store and rendering come in
// between, and the user has been looking at the splash picture all along.
let scriptStart: number | null = null;

export function markScriptStart(at = performance.now()): void {
  scriptStart ??= at;
}

/** the script's start for the run's first splash page; null for every later one */
export function takeScriptStart(): number | null {
  const at = scriptStart;
  scriptStart = null;
  return at;
}
