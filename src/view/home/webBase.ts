// Placeholder until the endpoint values land: the web base of a same-origin deployment.
export function webBase(): string {
  return (globalThis.location?.origin ?? '') + '/h5';
}
